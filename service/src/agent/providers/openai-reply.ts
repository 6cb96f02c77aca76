// Reading what an OpenAI-compatible server sends back. Servers differ from the reference API in
// ways they document or simply have: a stream that is one JSON completion (`stream` ignored),
// content as a list of parts, the reasoning in its own field, tool-call deltas that repeat the
// name, carry the arguments as an object or leave out `index`, error objects inside a 200 stream.
// A body that is no model reply at all (a web page behind a wrong base URL, an empty body) is a
// failure that says so, never an empty answer.
import { ProviderError, type ToolCall } from './types';

/** A whole body (not a stream) is read up to this size. */
const WHOLE_BODY_LIMIT = 8 * 1024 * 1024;

export interface ReplyHandlers {
  onText(delta: string): void;
  onReasoning(delta: string): void;
  /** Called for every piece of the body that arrives (keeps the stall timer quiet). */
  onData(): void;
}

export interface Reply {
  text: string;
  reasoning: string;
  toolCalls: ToolCall[];
  /** The server's last `finish_reason`, or null when it gave none. */
  finishReason: string | null;
  /** The model the server says answered, when it says. */
  model: string;
  usage?: { total_tokens?: number };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A message or delta `content`: text, or a list of parts of which the text parts count. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(contentText).join('');
  if (isObject(content) && typeof content.text === 'string') return content.text;
  return '';
}

function reasoningText(message: Json): string {
  const value = message.reasoning_content ?? message.reasoning;
  return typeof value === 'string' ? value : '';
}

/** Tool calls put together from stream deltas (or from a whole message, as one delta each). */
export class ToolCallAssembler {
  private readonly calls: Array<{ id: string; names: string[]; arguments: string }> = [];

  add(part: unknown): void {
    if (!isObject(part)) return;
    const fn = isObject(part.function) ? part.function : {};
    const id = typeof part.id === 'string' ? part.id : '';
    let call: (typeof this.calls)[number] | undefined;
    if (
      typeof part.index === 'number' &&
      Number.isInteger(part.index) &&
      part.index >= 0 &&
      part.index < 128
    ) {
      call = this.calls[part.index] ??= { id: '', names: [], arguments: '' };
    } else if (id) {
      // Without an index, a new id starts a new call; the same id continues its own.
      call = this.calls.find((c) => c.id === id);
      if (!call) this.calls.push((call = { id, names: [], arguments: '' }));
    } else {
      // Without index and id a delta continues the call before it.
      call = this.calls.at(-1);
      if (!call) this.calls.push((call = { id: '', names: [], arguments: '' }));
    }
    if (id) call.id = id;
    if (typeof fn.name === 'string' && fn.name) call.names.push(fn.name);
    if (typeof fn.arguments === 'string') call.arguments += fn.arguments;
    else if (isObject(fn.arguments) || Array.isArray(fn.arguments))
      call.arguments = JSON.stringify(fn.arguments);
  }

  /** The calls that have a name; `known` (the offered tools) settles a name sent more than once. */
  result(known: ReadonlySet<string>): ToolCall[] {
    const out: ToolCall[] = [];
    this.calls.forEach((c, i) => {
      const name = joinName(c.names, known);
      if (name) out.push({ id: c.id || `call_${Date.now()}_${i}`, name, arguments: c.arguments });
    });
    return out;
  }
}

/**
 * The name from its pieces: pieces of one name, the whole name repeated in every delta, or the
 * name so far resent growing. A joined name the model was offered wins over the other readings.
 */
function joinName(pieces: string[], known: ReadonlySet<string>): string {
  if (pieces.length === 0) return '';
  const joined = pieces.join('');
  if (known.has(joined)) return joined;
  if (pieces.every((p) => p === pieces[0])) return pieces[0];
  if (pieces.every((p, i) => i === 0 || p.startsWith(pieces[i - 1]))) return pieces.at(-1)!;
  return joined;
}

const RETRYABLE_KIND_RE = /rate.?limit|overload|server.?error|timeout|unavailable|capacity|try again/i;

/** An error the server put inside a 200 answer: retried only when it says trying again may help. */
export function errorInReply(error: unknown, base: string): ProviderError {
  const e = isObject(error) ? error : { message: typeof error === 'string' ? error : JSON.stringify(error) };
  const message = typeof e.message === 'string' && e.message ? e.message : JSON.stringify(error);
  const code = Number(e.status ?? e.code);
  const status = Number.isInteger(code) && code >= 400 && code <= 599 ? code : undefined;
  const retryable =
    status !== undefined
      ? status === 429 || status >= 500
      : RETRYABLE_KIND_RE.test(`${e.type ?? ''} ${e.code ?? ''} ${message}`);
  return new ProviderError(
    `The model server at ${base} reported an error${status ? ` (${status})` : ''}: ${message.slice(0, 500)}`,
    retryable,
    status,
  );
}

class ReplyBuilder {
  text = '';
  reasoning = '';
  finishReason: string | null = null;
  model = '';
  usage: Reply['usage'];
  /** Whether anything shaped like a chat completion arrived. */
  sawCompletion = false;
  readonly calls = new ToolCallAssembler();

  constructor(
    private readonly handlers: ReplyHandlers,
    private readonly base: string,
  ) {}

  /** One completion chunk, or a whole completion. */
  take(payload: unknown): void {
    if (!isObject(payload)) return;
    if (payload.error !== undefined && payload.error !== null) throw errorInReply(payload.error, this.base);
    if (typeof payload.model === 'string' && payload.model) this.model = payload.model;
    if (isObject(payload.usage)) this.usage = payload.usage as Reply['usage'];
    const choices = Array.isArray(payload.choices) ? payload.choices : [];
    if (Array.isArray(payload.choices)) this.sawCompletion = true;
    const choice = choices[0];
    if (!isObject(choice)) return;
    const message = isObject(choice.delta) ? choice.delta : isObject(choice.message) ? choice.message : {};
    const reasoning = reasoningText(message);
    if (reasoning) {
      this.reasoning += reasoning;
      this.handlers.onReasoning(reasoning);
    }
    const text = contentText(message.content);
    if (text) {
      this.text += text;
      this.handlers.onText(text);
    }
    if (Array.isArray(message.tool_calls)) for (const part of message.tool_calls) this.calls.add(part);
    if (typeof choice.finish_reason === 'string' && choice.finish_reason)
      this.finishReason = choice.finish_reason;
  }

  done(known: ReadonlySet<string>): Reply {
    return {
      text: this.text,
      reasoning: this.reasoning,
      toolCalls: this.calls.result(known),
      finishReason: this.finishReason,
      model: this.model,
      usage: this.usage,
    };
  }
}

/** Lines of server-sent events, each `data:` line handled as one event (servers put one JSON per line). */
class EventLines {
  private pending = '';
  private event = '';
  finished = false;

  constructor(private readonly onData: (data: string, event: string) => void) {}

  push(text: string): void {
    this.pending += text;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  end(): void {
    if (this.pending) this.line(this.pending);
    this.pending = '';
  }

  private line(raw: string): void {
    if (this.finished) return;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      this.event = '';
      return;
    }
    const colon = line.indexOf(':');
    if (colon === 0) return;
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') {
      if (value.trim() === '[DONE]') {
        this.finished = true;
        return;
      }
      this.onData(value, this.event);
    }
  }
}

const looksLikeEvents = (start: string) => /^(?:data|event|id|retry)?:/.test(start);

/** What the body's start and type say it is when it is no completion. */
function notAReply(body: string, type: string, status: number, base: string): ProviderError {
  const kind = type.split(';')[0].trim() || 'no content type';
  if (/html/i.test(kind) || /^\s*</.test(body))
    return new ProviderError(
      `The model server at ${base} answered ${status} with a web page (${kind}), not a model reply: check the API base URL (it usually ends in /v1)`,
      false,
    );
  const start = body.trim().replace(/\s+/g, ' ').slice(0, 200);
  return new ProviderError(
    `The model server at ${base} answered ${status} with something that is not a model reply (${kind}): ${start}`,
    false,
  );
}

async function readChunks(
  response: Response,
  onChunk: (text: string) => boolean,
  onData: () => void,
  base: string,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        const e = err as Error & { cause?: { code?: string; message?: string } };
        if (e.name === 'AbortError') throw err;
        const detail = e.cause?.code ?? e.cause?.message ?? e.message;
        throw new ProviderError(
          `The connection to the model server at ${base} broke off during the reply: ${detail}`,
          true,
        );
      }
      if (chunk.done) {
        onChunk(decoder.decode());
        return;
      }
      onData();
      if (!onChunk(decoder.decode(chunk.value, { stream: true }))) return;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/**
 * Reads a chat-completions answer of status 2xx, whatever its shape, handing text and reasoning
 * to the handlers as they arrive. Throws a ProviderError for a body that is not a model reply.
 */
export async function readReply(
  response: Response,
  handlers: ReplyHandlers,
  base: string,
  known: ReadonlySet<string> = new Set(),
): Promise<Reply> {
  const type = response.headers.get('content-type') ?? '';
  const reply = new ReplyBuilder(handlers, base);
  let mode: 'unknown' | 'events' | 'whole' = /event-stream/i.test(type) ? 'events' : 'unknown';
  let whole = '';
  let failure: unknown = null;
  const lines = new EventLines((data, event) => {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return; // a line that is not JSON (a comment some servers send as data) carries nothing
    }
    if (event === 'error' && isObject(payload)) throw errorInReply(payload.error ?? payload, base);
    reply.take(payload);
  });

  await readChunks(
    response,
    (text) => {
      if (mode === 'unknown') {
        whole += text;
        const start = whole.trimStart();
        if (!start) return true;
        mode = looksLikeEvents(start) ? 'events' : 'whole';
        if (mode === 'events') {
          text = whole;
          whole = '';
        }
      } else if (mode === 'whole') whole += text;
      if (mode === 'whole') {
        if (whole.length > WHOLE_BODY_LIMIT) {
          failure = notAReply(whole, type, response.status, base);
          return false;
        }
        return true;
      }
      lines.push(text);
      return !lines.finished;
    },
    handlers.onData,
    base,
  );
  if (failure) throw failure;
  if (mode === 'events') {
    lines.end();
    return reply.done(known);
  }
  if (!whole.trim())
    throw new ProviderError(
      `The model server at ${base} answered ${response.status} with an empty body, not a model reply`,
      false,
    );
  let payload: unknown;
  try {
    payload = JSON.parse(whole);
  } catch {
    throw notAReply(whole, type, response.status, base);
  }
  // One whole completion, from a server that does not stream (or ignored the request to).
  reply.take(payload);
  if (!reply.sawCompletion) throw notAReply(whole, type, response.status, base);
  return reply.done(known);
}
