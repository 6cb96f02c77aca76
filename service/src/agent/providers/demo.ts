/*
 * Plays the part of a model without any network: replies are canned Markdown, streamed in small
 * timed pieces, and requests it recognises by pattern become tool calls. A round looks only at the
 * newest message to choose its answer. If that message is a tool result, the result is wrapped in
 * a closing remark; otherwise its text is matched first against offered skills and then against
 * plain requests. A match that is among the offered tools yields one call, and the agent loop
 * comes back with its result for the closing round. The rest gets the welcome text.
 */
import { pause } from '../../pause';
import type { ChatMessage, Provider, RoundRequest, RoundResult, ToolCall } from './types';

/**
 * Together these set the typing speed: 14 characters per 25 ms, so a 140-character reply takes ten
 * pieces and at least 250 ms.
 */
const CHUNK_CHARS = 14;
const CHUNK_DELAY_MS = 25;

const WELCOME = `Hello! I am the **offline demo model** of Kestrin. I run inside the agent service, need no network, and show what the interface can do.

## What a reply can hold

| Kind | What you see |
|---|---|
| Text | *emphasis*, **bold**, \`inline code\` and [links](https://example.com) |
| Mathematics | inline, like $E=mc^2$, or as a display |
| Code | blocks with a language label and a copy button |

> Every reply streams in as it is written, and you can stop it at any time.

$$\\int_0^1 x^2\\,dx = \\tfrac13$$

\`\`\`python
def fib(n):
    a, b = 0, 1
    for _ in range(n):
        a, b = b, a + b
    return a
\`\`\`

## Real tools

I call real tools when you ask: try *what time is it?*, *list files*, *run \`ls -la\`*, or *calculate 2^10 + sqrt(16)*. Installed skills too: *use csv-summary {"path": "data.csv"}* or *read the commit-messages guide*. To use a real model, add one in the LLM settings.`;

/**
 * Non-text parts such as images become empty strings, and a missing message or null content gives
 * '', which matches no request and so leads to the welcome text.
 */
function textOf(message: ChatMessage | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content.map((p) => ('text' in p && typeof p.text === 'string' ? p.text : '')).join('\n');
  return '';
}

/** The tool a message asks for, if any: the demo understands a few plain requests. */
export function pickTool(text: string): { name: string; args: Record<string, unknown> } | null {
  // The order of these checks decides between overlapping requests: "run `date`" must become a
  // command here before the word "date" further down turns it into a clock request.
  const backticked = /`([^`]+)`/.exec(text);
  if (backticked && /\b(run|execute|command|shell)\b/i.test(text))
    return { name: 'command', args: { command: backticked[1] } };
  // "calculate 2^10 + sqrt(16)?" gives "2^10 + sqrt(16)": the capture ends with the line, and
  // backticks and question marks are stripped.
  const calc = /\b(?:calculate|compute|evaluate)\b[:\s]*(.+)/i.exec(text);
  if (calc) return { name: 'calculate', args: { expression: calc[1].replace(/[`?]/g, '').trim() } };
  // Anchored to the start of the message, so "what do you remember" falls through to recall
  // instead of being stored.
  const remember = /^\s*remember(?:\s+that)?[:\s]+(.+)/i.exec(text);
  if (remember) return { name: 'remember', args: { content: remember[1].trim() } };
  if (/\b(what do you remember|recall)\b/i.test(text)) return { name: 'recall', args: {} };
  if (/\b(list(?:\s+the)?\s+files|directory|folder)\b/i.test(text))
    return { name: 'list_directory', args: { path: '.' } };
  if (/\b(time|date|clock)\b/i.test(text)) return { name: 'get_current_time', args: {} };
  return null;
}

/**
 * A skill the message names: "use csv-summary {"path": "data.csv"}" calls an offered skill with the
 * JSON object in the message; "read the commit-messages guide" reads a guide.
 */
export function pickSkillTool(
  text: string,
  offered: string[],
): { name: string; args: Record<string, unknown> } | null {
  const guide = /\bread\s+(?:the\s+)?`?([A-Za-z0-9][\w-]*)`?\s+guide\b/i.exec(text);
  if (guide && offered.includes('read_skill_guide'))
    return { name: 'read_skill_guide', args: { name: guide[1] } };
  // Only the first "use" in the text counts, and the captured name must equal an offered one
  // including its case. Returning null lets the caller try the plain requests.
  const use = /\buse\s+(?:the\s+)?(?:skill\s+)?`?([A-Za-z0-9][\w-]*)`?/i.exec(text);
  if (!use || !offered.includes(use[1])) return null;
  let args: Record<string, unknown> = {};
  // Greedy from the first brace to the last, which keeps nested objects whole. Two separate
  // objects in one message therefore fail to parse, and the skill is called with no arguments.
  const json = /\{[\s\S]*\}/.exec(text);
  if (json) {
    try {
      const value = JSON.parse(json[0]);
      if (value && typeof value === 'object' && !Array.isArray(value)) args = value;
    } catch {
      /* no arguments */
    }
  }
  return { name: use[1], args };
}

/**
 * A tool message carries only the call id, so the name is looked up in the assistant messages,
 * newest first.
 */
function toolNameOf(messages: ChatMessage[], callId: string): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'assistant' && m.tool_calls) {
      const call = m.tool_calls.find((c) => c.id === callId);
      if (call && call.type === 'function') return call.function.name;
    }
  }
  return 'tool';
}

function commentary(name: string, result: string): string {
  let shown = result;
  let lang = '';
  try {
    const value = JSON.parse(result);
    // Only objects and arrays are re-indented; a bare value such as 42 parses too but is shown as
    // it came.
    if (value && typeof value === 'object') {
      shown = JSON.stringify(value, null, 2);
      lang = 'json';
    }
  } catch {
    /* plain text */
  }
  // The cut comes after the indenting, so the limit applies to the text as displayed.
  if (shown.length > 1500) shown = `${shown.slice(0, 1500)}\n…`;
  // The chat's Markdown knows only backtick fences; a result holding one would close the block early.
  shown = shown.replace(/```/g, '`\u200b``');
  return `The \`${name}\` tool answered:\n\n\`\`\`${lang}\n${shown}\n\`\`\`\n\nThat is a real result from this machine, produced while you watched.`;
}

/** The offline demo model: canned Markdown, and real tool calls for the requests it recognises. */
export class DemoProvider implements Provider {
  /**
   * Part of each call id, so that two calls made by this instance in the same millisecond still
   * differ.
   */
  private calls = 0;

  private async stream(text: string, onText: (delta: string) => void, signal: AbortSignal): Promise<void> {
    for (let i = 0; i < text.length; i += CHUNK_CHARS) {
      // A falsy result from the pause is taken as a stop. Throwing keeps a half-streamed text from
      // being returned as a finished round.
      if (!(await pause(CHUNK_DELAY_MS, signal))) throw signal.reason;
      onText(text.slice(i, i + CHUNK_CHARS));
    }
  }

  async round(request: RoundRequest, onText: (delta: string) => void): Promise<RoundResult> {
    const { messages, signal } = request;
    const last = messages[messages.length - 1];
    // The empty call list returned here is what ends the agent loop's task after a tool has run.
    if (last?.role === 'tool') {
      const text = commentary(toolNameOf(messages, last.tool_call_id), textOf(last));
      await this.stream(text, onText, signal);
      return { text, toolCalls: [] };
    }
    const asked = textOf(last);
    // Skills go first: "use csv-summary on this folder" would otherwise be taken for a directory
    // listing.
    const wanted =
      pickSkillTool(
        asked,
        request.tools.map((t) => t.name),
      ) ?? pickTool(asked);
    if (wanted && request.tools.some((t) => t.name === wanted.name)) {
      const text = `Let me use the \`${wanted.name}\` tool for that.`;
      await this.stream(text, onText, signal);
      const call: ToolCall = {
        id: `demo_${Date.now()}_${++this.calls}`,
        name: wanted.name,
        arguments: JSON.stringify(wanted.args),
      };
      return { text, toolCalls: [call] };
    }
    await this.stream(WELCOME, onText, signal);
    return { text: WELCOME, toolCalls: [] };
  }

  /**
   * Answers at once with no request made; the token figure is simply the word count of the reply,
   * here 6.
   */
  async probe() {
    const reply = 'Hello from the offline demo model.';
    return { model: 'kestrin-demo', tokens: reply.split(/\s+/).length, reply };
  }
}
