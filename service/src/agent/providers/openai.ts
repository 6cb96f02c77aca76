/*
 * Runs chat-completion requests against a configurable endpoint and turns the streamed pieces into
 * text and complete tool calls. Text goes to the caller as it arrives, while tool calls are handed
 * over only when the stream has ended. The library and the client are created on first use and
 * then reused. Failures other than the caller's own stop leave as a ProviderError, whose retryable
 * flag tells the agent loop whether another attempt is worthwhile.
 */
import type OpenAI from 'openai';
import type { ModelRecord } from '../config';
import { type Provider, ProviderError, type RoundRequest, type RoundResult, type ToolCall } from './types';

/** No chunk for this long means the model server has stalled; tests shorten it. */
export const providerTiming = { idleMs: 120_000 };
/**
 * Longer than the stall limit, which fires first when a streamed round gets nothing; the probe has
 * no stall timer and relies on this one.
 */
const REQUEST_TIMEOUT_MS = 10 * 60_000;

type Sdk = typeof import('openai');
/**
 * Holds the promise rather than the module, so requests that start together share one import.
 */
let sdk: Promise<Sdk> | null = null;

/** The client library is loaded by the first request to a model server: the demo model never needs it. */
function loadSdk(): Promise<Sdk> {
  sdk ??= import('openai');
  return sdk;
}

/**
 * The library's error classes are nested: the timeout is a kind of connection error, which is
 * itself a kind of API error. Testing the narrowest first keeps each message specific.
 */
function describe(err: unknown, base: string, { default: OpenAI }: Sdk): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof OpenAI.APIConnectionTimeoutError)
    return new ProviderError(`The model server at ${base} did not answer in time`, true);
  if (err instanceof OpenAI.APIConnectionError) {
    // Node's fetch buries the system error inside nested causes; digging it out shows a code such
    // as ECONNREFUSED instead of a general connection message.
    const cause = (err as { cause?: { message?: string; cause?: { code?: string } } }).cause;
    const detail = cause?.cause?.code ?? cause?.message ?? err.message;
    return new ProviderError(`Could not reach the model server at ${base}: ${detail}`, true);
  }
  if (err instanceof OpenAI.APIError && typeof err.status === 'number') {
    const status = err.status;
    const body = err.error as { message?: unknown } | undefined;
    // The library puts the status in front of its own message; it is removed here because the text
    // below already states it.
    const detail =
      typeof body?.message === 'string' ? body.message : err.message.replace(/^\d+\s*/, '') || 'no details';
    // Rate limits and server faults may pass, so 429 and 503 are retryable, while a 400 or 401
    // would fail the same way again.
    return new ProviderError(
      `Model server answered ${status}: ${detail.slice(0, 500)}`,
      status === 429 || status >= 500,
      status,
    );
  }
  const message = err instanceof Error ? err.message : String(err);
  return new ProviderError(`The model server broke off the reply: ${message}`, true);
}

/** Any OpenAI-compatible chat-completions endpoint. */
export class OpenAIProvider implements Provider {
  private client: OpenAI | null = null;
  private readonly base: string;

  constructor(private readonly model: ModelRecord) {
    // An empty string falls back to the default as well, not just a missing value.
    this.base = model.api_base || 'https://api.openai.com/v1';
  }

  private async connect(): Promise<OpenAI> {
    const { default: OpenAI } = await loadSdk();
    this.client ??= new OpenAI({
      apiKey: this.model.api_key || 'not-needed',
      baseURL: this.base,
      // Retries are the agent loop's, so the page can see them.
      maxRetries: 0,
      timeout: REQUEST_TIMEOUT_MS,
    });
    return this.client;
  }

  /**
   * Unset options are left out of the request altogether. A temperature of 0 is still sent, but a
   * max_tokens of 0 counts as unset.
   */
  private params() {
    const m = this.model;
    return {
      model: m.model || 'gpt-4o-mini',
      ...(typeof m.temperature === 'number' ? { temperature: m.temperature } : {}),
      ...(typeof m.max_tokens === 'number' && m.max_tokens > 0 ? { max_tokens: m.max_tokens } : {}),
    };
  }

  async round(request: RoundRequest, onText: (delta: string) => void): Promise<RoundResult> {
    // Kept apart from the caller's signal so that the catch block can tell a stall, which may be
    // retried, from a stop, which may not.
    const idle = new AbortController();
    const signal = AbortSignal.any([request.signal, idle.signal]);
    let timer: NodeJS.Timeout | undefined;
    // Restarts the countdown. A reply may run far beyond the limit in total as long as no single
    // gap reaches it.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => idle.abort(), providerTiming.idleMs);
    };
    let text = '';
    const calls: Array<{ id: string; name: string; arguments: string }> = [];
    try {
      // Armed before connecting, so the wait for the first chunk is covered too.
      arm();
      const stream = await (await this.connect()).chat.completions.create(
        {
          ...this.params(),
          messages: request.messages,
          stream: true,
          ...(request.tools.length
            ? {
                tools: request.tools.map((t) => ({
                  type: 'function' as const,
                  function: { name: t.name, description: t.description, parameters: t.parameters },
                })),
              }
            : {}),
        },
        { signal },
      );
      for await (const chunk of stream) {
        arm();
        const delta = chunk.choices?.[0]?.delta;
        if (!delta) continue;
        if (typeof delta.content === 'string' && delta.content) {
          text += delta.content;
          onText(delta.content);
        }
        for (const part of delta.tool_calls ?? []) {
          // Calls arrive in fragments matched by index: '{"a"' and then ':1}' at index 0 join into
          // '{"a":1}'. A part without an index opens a new call.
          const index = part.index ?? calls.length;
          const call = (calls[index] ??= { id: '', name: '', arguments: '' });
          if (part.id) call.id = part.id;
          if (part.function?.name) call.name += part.function.name;
          if (part.function?.arguments) call.arguments += part.function.arguments;
        }
      }
      // The client ends an aborted stream quietly; the stall timer's abort is a failure, not an answer.
      if (signal.aborted) throw signal.reason;
    } catch (err) {
      // Checked first, because the caller's stop must come through unchanged and not be reported
      // as a model failure.
      if (request.signal.aborted) throw err;
      if (idle.signal.aborted)
        throw new ProviderError(
          `The model server at ${this.base} stopped sending for ${providerTiming.idleMs / 1000} s`,
          true,
        );
      throw describe(err, this.base, await loadSdk());
    } finally {
      // Cleared on success and failure alike; a timer left behind would keep the process alive
      // until it fired.
      clearTimeout(timer);
    }
    // Entries that never received a name are dropped. A missing id is made up, since the tool
    // result is later tied to its call by that id.
    const toolCalls: ToolCall[] = calls
      .filter((c) => c?.name)
      .map((c, i) => ({ id: c.id || `call_${Date.now()}_${i}`, name: c.name, arguments: c.arguments }));
    return { text, toolCalls };
  }

  /**
   * The limit of 32 stands after the spread and so overrides the model's own setting, keeping the
   * test short.
   */
  async probe(signal: AbortSignal) {
    try {
      const answer = await (await this.connect()).chat.completions.create(
        {
          ...this.params(),
          max_tokens: 32,
          messages: [
            { role: 'user', content: 'Reply with one short sentence to confirm you are reachable.' },
          ],
        },
        { signal },
      );
      return {
        model: answer.model || this.params().model,
        tokens: answer.usage?.total_tokens ?? 0,
        reply: answer.choices?.[0]?.message?.content ?? '',
      };
    } catch (err) {
      throw describe(err, this.base, await loadSdk());
    }
  }
}
