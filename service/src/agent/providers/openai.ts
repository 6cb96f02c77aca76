/*
 * Sends chat requests to an OpenAI-compatible server and turns failures into ProviderError, whose
 * retryable flag tells the caller whether another try may help. A streaming round and the short
 * probe share the same lazily made client and request settings. Both take the raw HTTP response
 * from the client and leave its reading to readReply, which reports text and reasoning through
 * callbacks. A round also keeps a stall timer that each arrival of data restarts.
 */
import type OpenAI from 'openai';
import type { ProviderTiming } from '../../limits';
import type { ModelRecord } from '../config';
import { readReply } from './openai-reply';
import { type Provider, ProviderError, type RoundRequest, type RoundResult } from './types';

/**
 * Ten minutes (600,000 ms), given to the client as its own limit. A streaming round also has the
 * stall timer; probe sets none.
 */
const REQUEST_TIMEOUT_MS = 10 * 60_000;

type Sdk = typeof import('openai');
/**
 * Holds the promise rather than the loaded module, so calls that arrive during the first import
 * share it.
 */
let sdk: Promise<Sdk> | null = null;

/** The client library is loaded by the first request to a model server: the demo model never needs it. */
function loadSdk(): Promise<Sdk> {
  sdk ??= import('openai');
  return sdk;
}

/**
 * Failures that happen before a request can be delivered, certificate refusals included, since the
 * TLS handshake comes first. The set decides only the wording: both connection branches in
 * describe are retryable.
 */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/**
 * Goes from the narrowest class to the widest: the timeout error extends the connection error,
 * which itself extends APIError. A ProviderError passes through untouched, so it keeps the flag
 * and status it was thrown with.
 */
function describe(err: unknown, base: string, { default: OpenAI }: Sdk): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof OpenAI.APIConnectionTimeoutError)
    return new ProviderError(`The model server at ${base} did not answer in time`, true);
  if (err instanceof OpenAI.APIConnectionError) {
    // The client wraps the fetch error, which in turn wraps the socket error, so a code such as
    // ECONNREFUSED sits two causes down.
    const cause = (err as { cause?: { message?: string; cause?: { code?: string } } }).cause;
    const code = cause?.cause?.code;
    const detail = code ?? cause?.message ?? err.message;
    // Refused, unknown or unroutable: never reached. Anything else: reached, then the line broke.
    if (!code || UNREACHABLE_CODES.has(code))
      return new ProviderError(`Could not reach the model server at ${base}: ${detail}`, true);
    return new ProviderError(
      `The model server at ${base} closed the connection before answering: ${detail}`,
      true,
    );
  }
  if (err instanceof OpenAI.APIError && typeof err.status === 'number') {
    const status = err.status;
    const body = err.error as { message?: unknown } | undefined;
    // The server's own message comes first. Otherwise the leading status is cut from the client's
    // text, because the new message states it already: "503 status code (no body)" becomes "status
    // code (no body)".
    const detail =
      typeof body?.message === 'string' ? body.message : err.message.replace(/^\d+\s*/, '') || 'no details';
    // 429 and 5xx may pass with time; 400 or 401 would fail again the same way.
    return new ProviderError(
      `Model server answered ${status}: ${detail.slice(0, 500)}`,
      status === 429 || status >= 500,
      status,
    );
  }
  const message = err instanceof Error ? err.message : String(err);
  return new ProviderError(`The request to the model server at ${base} failed: ${message}`, false);
}

/** Any OpenAI-compatible chat-completions endpoint. */
export class OpenAIProvider implements Provider {
  private client: OpenAI | null = null;
  private readonly base: string;

  constructor(
    private readonly model: ModelRecord,
    private readonly timing: ProviderTiming,
  ) {
    this.base = model.api_base || 'https://api.openai.com/v1';
  }

  private async connect(): Promise<OpenAI> {
    const { default: OpenAI } = await loadSdk();
    // Nothing is awaited between the check and the assignment, so two calls waiting on the same
    // import end up with one client.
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
   * Unset options are left out of the request so the server's defaults apply. A temperature of 0
   * is sent, but a max_tokens of 0 or less is not.
   */
  private params() {
    const m = this.model;
    return {
      model: m.model || 'gpt-4o-mini',
      ...(typeof m.temperature === 'number' ? { temperature: m.temperature } : {}),
      ...(typeof m.max_tokens === 'number' && m.max_tokens > 0 ? { max_tokens: m.max_tokens } : {}),
    };
  }

  async round(
    request: RoundRequest,
    onText: (delta: string) => void,
    onReasoning: (delta: string) => void = () => {},
  ): Promise<RoundResult> {
    // Kept apart from the caller's signal so the catch block can tell a stall from a cancelled
    // request; the request itself listens to both.
    const idle = new AbortController();
    const signal = AbortSignal.any([request.signal, idle.signal]);
    let timer: NodeJS.Timeout | undefined;
    // Restarts the countdown: before connecting, when the response arrives, and on each onData
    // call. A long reply may therefore outlast idleMs as long as data keeps coming.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => idle.abort(), this.timing.idleMs);
    };
    try {
      arm();
      const response = await (await this.connect()).chat.completions
        .create(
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
        )
        .asResponse();
      arm();
      const known = new Set(request.tools.map((t) => t.name));
      const reply = await readReply(response, { onText, onReasoning, onData: arm }, this.base, known);
      // A body cut by the stall timer's abort is a failure, not an answer.
      if (signal.aborted) throw signal.reason;
      return reply;
    } catch (err) {
      // The caller's own abort is checked first and rethrown as it is, so a cancelled round is
      // never reported as a retryable server failure.
      if (request.signal.aborted) throw err;
      if (idle.signal.aborted)
        throw new ProviderError(
          `The model server at ${this.base} stopped sending for ${this.timing.idleMs / 1000} s`,
          true,
        );
      throw describe(err, this.base, await loadSdk());
    } finally {
      // Without this the timer would outlive the round and fire on a finished request.
      clearTimeout(timer);
    }
  }

  /**
   * Uses the same settings as a round, but the later max_tokens of 32 overrides the configured
   * one. No stream is asked for, and the callbacks do nothing because only the finished reply
   * counts.
   */
  async probe(signal: AbortSignal) {
    try {
      const response = await (await this.connect()).chat.completions
        .create(
          {
            ...this.params(),
            max_tokens: 32,
            messages: [
              { role: 'user', content: 'Reply with one short sentence to confirm you are reachable.' },
            ],
          },
          { signal },
        )
        .asResponse();
      const ignore = () => {};
      const reply = await readReply(
        response,
        { onText: ignore, onReasoning: ignore, onData: ignore },
        this.base,
      );
      return {
        model: reply.model || this.params().model,
        tokens: reply.usage?.total_tokens ?? 0,
        reply: reply.text,
      };
    } catch (err) {
      throw describe(err, this.base, await loadSdk());
    }
  }
}
