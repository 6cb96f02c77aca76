/** One record of a chat stream, sent to the page as a `data: {json}` line. */
export type AgentEvent =
  | { type: 'text_start' }
  | { type: 'text'; content: string }
  | { type: 'text_end' }
  /** What the model wrote while reasoning, before (and apart from) the section's text. */
  | { type: 'reasoning'; content: string }
  | { type: 'thinking'; content: string; retry?: number; max_retry?: number }
  | { type: 'api_status'; retries: number; last_error: string }
  | { type: 'tool_start'; tool: string; args: unknown }
  | { type: 'tool_output'; content: string }
  | { type: 'tool_result'; result: unknown; ok: boolean }
  | { type: 'system'; content: string }
  | { type: 'error'; content: string }
  | { type: 'cancelled' }
  | { type: 'done' }
  | { type: 'keepalive' };

export type Emit = (event: AgentEvent) => void;

export function eventLine(event: AgentEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
