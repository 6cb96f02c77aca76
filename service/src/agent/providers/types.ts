import type OpenAI from 'openai';

export type ChatMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as the model wrote them (JSON text, possibly malformed). */
  arguments: string;
}

export interface RoundRequest {
  messages: ChatMessage[];
  tools: ToolSpec[];
  signal: AbortSignal;
}

export interface RoundResult {
  text: string;
  toolCalls: ToolCall[];
  /** What the model wrote while reasoning, shown apart from the reply. */
  reasoning?: string;
  /** Why the model stopped, as the server says ("stop", "length", "content_filter", ...). */
  finishReason?: string | null;
}

/** One model: each round streams text through `onText` and ends with the tool calls it asks for. */
export interface Provider {
  round(
    request: RoundRequest,
    onText: (delta: string) => void,
    onReasoning?: (delta: string) => void,
  ): Promise<RoundResult>;
  /** A short non-streamed request, for the model test. */
  probe(signal: AbortSignal): Promise<{ model: string; tokens: number; reply: string }>;
}

/** A model failure; `retryable` when trying again may help (rate limits, server faults, network). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}
