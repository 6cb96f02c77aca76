import type { AppContext } from '../context';
import { DEFAULT_LIMITS, type LoopLimits, type ProviderTiming } from '../limits';
import { pause } from '../pause';
import { isDemoModel, loadSystemPrompt, type ModelRecord } from './config';
import { exchangeOf, toModelMessages } from './history';
import { DemoProvider } from './providers/demo';
import { OpenAIProvider } from './providers/openai';
import { type Provider, ProviderError } from './providers/types';
import type { Task } from './task';
import { agentToolSpecs, parseArgs, runAgentTool, ToolError } from './tools';

export { DEFAULT_LIMITS, type LoopLimits };

/** What a caller other than the owner's chat chooses for a run (the second lane). */
export interface RunOptions {
  /** Replaces the owner's system prompt. */
  systemPrompt?: string;
  /** Names of the tools the model is offered and may run; every tool the owner's chat has when absent. */
  tools?: readonly string[];
  /**
   * Set when the run answers someone other than the owner: the model sees only that party's own
   * exchange of the conversation, the messages it stores carry the mark, and memory is theirs.
   */
  party?: string;
  /** The run answers someone other than the owner: the owner's MCP servers are never offered. */
  stranger?: boolean;
}

export function providerFor(model: ModelRecord, timing: ProviderTiming): Provider {
  return isDemoModel(model) ? new DemoProvider() : new OpenAIProvider(model, timing);
}

/** Why a reply ended before it was finished, by the server's `finish_reason`. */
const CUT_REASONS: Record<string, string> = {
  length: "the model reached its output limit (the model's max tokens)",
  content_filter: "the model server's content filter stopped it",
};

function cutMessage(result: Awaited<ReturnType<Provider['round']>>): string | null {
  const why = result.finishReason ? CUT_REASONS[result.finishReason] : undefined;
  if (!why) return null;
  const where =
    !result.text && result.reasoning ? ' while the model was still reasoning, before any answer' : '';
  return `The reply was cut off${where}: ${why}`;
}

function retryPause(error: ProviderError, attempt: number, base: number): number {
  return base * 2 ** attempt * (error.status === 429 ? 2 : 1);
}

/**
 * Runs one task: model rounds with streamed text sections and tool calls, until the model answers
 * without tools, the round limit, a failure or a stop. Every section and tool call is stored as it ends.
 */
export async function runAgent(
  ctx: AppContext,
  task: Task,
  model: ModelRecord,
  provider: Provider,
  limits: LoopLimits = DEFAULT_LIMITS,
  options: RunOptions = {},
): Promise<void> {
  const { convId, signal } = task;
  const store = ctx.conversations;
  const emit = task.emit.bind(task);
  const allowed = options.tools ? new Set(options.tools) : null;
  const systemPrompt = options.systemPrompt ?? loadSystemPrompt(ctx.settings);
  // MCP servers are the owner's: a run for someone else (a chosen tool list) never reaches them.
  const mcp = options.stranger || options.tools ? undefined : ctx.mcp;
  let retries = 0;
  // A store failure (say, the conversation was deleted underneath) must not end the stream unclosed.
  const { party } = options;
  const save = (message: Parameters<typeof store.addMessage>[1]) => {
    try {
      store.addMessage(
        convId,
        party === undefined ? message : { ...message, extra: { ...message.extra, party } },
      );
    } catch (err) {
      emit({ type: 'error', content: `Could not save the message: ${(err as Error).message}` });
    }
  };

  let sectionOpen = false;
  let sectionText = '';
  let sectionReasoning = '';
  let sectionRound = '';
  // The open section's row once first written, and how much of its text that row holds.
  let sectionId: number | null = null;
  let savedLength = 0;
  let saveTimer: NodeJS.Timeout | null = null;
  const saveStreaming = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!sectionOpen || sectionText.length === savedLength) return;
    const extra = {
      round: sectionRound,
      streaming: true,
      ...(sectionReasoning ? { reasoning: sectionReasoning } : {}),
      ...(party !== undefined ? { party } : {}),
    };
    try {
      if (sectionId === null)
        sectionId = store.addMessage(convId, { role: 'assistant', content: sectionText, extra }).id;
      else store.updateMessage(sectionId, sectionText, extra);
      savedLength = sectionText.length;
    } catch {
      // Tried again with the next text; the section's end reports a write that still fails.
    }
  };
  const closeSection = () => {
    if (!sectionOpen) return;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    sectionOpen = false;
    emit({ type: 'text_end' });
    const extra = {
      round: sectionRound,
      ...(sectionReasoning ? { reasoning: sectionReasoning } : {}),
      ...(party !== undefined ? { party } : {}),
    };
    if (sectionId !== null) {
      try {
        store.updateMessage(sectionId, sectionText, extra);
      } catch (err) {
        emit({ type: 'error', content: `Could not save the message: ${(err as Error).message}` });
      }
    } else if (sectionText || sectionReasoning) save({ role: 'assistant', content: sectionText, extra });
    sectionText = '';
    sectionReasoning = '';
    sectionId = null;
    savedLength = 0;
  };

  try {
    for (let round = 0; ; round++) {
      if (round >= limits.maxRounds) {
        emit({ type: 'error', content: `Stopped after ${limits.maxRounds} rounds of tool calls` });
        break;
      }
      const roundId = `${task.id}:${round}`;
      // Asked per round: a skill switched off meanwhile is not offered again.
      const offered = agentToolSpecs(ctx.skills, mcp);
      const tools = allowed ? offered.filter((t) => allowed.has(t.name)) : offered;
      const stored = store.recent(convId, limits.historyMessages);
      const history = await toModelMessages(
        party === undefined ? stored : exchangeOf(stored, party),
        ctx.uploads,
        model,
      );
      const messages = systemPrompt.trim()
        ? [{ role: 'system' as const, content: systemPrompt }, ...history]
        : history;
      const openSection = () => {
        if (sectionOpen) return;
        sectionOpen = true;
        sectionRound = roundId;
        emit({ type: 'text_start' });
      };
      const onText = (delta: string) => {
        openSection();
        sectionText += delta;
        // Written before the chunk goes out: a page never holds text that a crash now would lose
        // beyond the bounds above.
        if (sectionText.length - savedLength >= limits.saveEveryChars) saveStreaming();
        else if (!saveTimer) saveTimer = setTimeout(saveStreaming, limits.saveEveryMs);
        emit({ type: 'text', content: delta });
      };
      const onReasoning = (delta: string) => {
        openSection();
        sectionReasoning += delta;
        emit({ type: 'reasoning', content: delta });
      };

      let result: Awaited<ReturnType<Provider['round']>>;
      for (let attempt = 0; ; attempt++) {
        try {
          result = await provider.round({ messages, tools, signal }, onText, onReasoning);
          // A stream cut short by the stop can end quietly rather than fail.
          if (signal.aborted) throw signal.reason;
          break;
        } catch (err) {
          if (signal.aborted) throw err;
          const error = err instanceof ProviderError ? err : new ProviderError(String(err), false);
          // Once part of the reply is out, a retry would repeat it: the failure stands.
          if (!error.retryable || sectionOpen || attempt >= limits.maxRetries) throw error;
          retries++;
          const delay = retryPause(error, attempt, limits.retryBaseMs);
          emit({
            type: 'thinking',
            content: `${error.message}. Retrying in ${Math.round(delay / 100) / 10} s`,
            retry: attempt + 1,
            max_retry: limits.maxRetries,
          });
          emit({ type: 'api_status', retries, last_error: error.message });
          await pause(delay, signal);
          if (signal.aborted) throw signal.reason;
        }
      }
      closeSection();
      // A cut reply's tool calls may be cut too: none of them runs.
      const cut = cutMessage(result);
      if (cut) {
        emit({ type: 'error', content: cut });
        break;
      }
      if (!result.toolCalls.length) {
        if (!result.text && !result.reasoning)
          emit({ type: 'error', content: 'The model sent an empty reply: no text and no tool call' });
        break;
      }

      for (const call of result.toolCalls) {
        let args: Record<string, unknown> | undefined;
        let refusal: string | undefined;
        try {
          args = parseArgs(call.arguments);
        } catch (err) {
          refusal = err instanceof ToolError ? err.message : String(err);
        }
        // A model may name a tool it was not offered; only the offered ones ever run.
        if (allowed && !allowed.has(call.name)) refusal = `The tool ${call.name} is not available here`;
        emit({ type: 'tool_start', tool: call.name, args: args ?? call.arguments });
        const outcome = refusal
          ? { ok: false, result: refusal }
          : await runAgentTool(
              call.name,
              args!,
              {
                workDir: ctx.options.workDir,
                db: ctx.db,
                sandbox: ctx.sandbox,
                uploads: ctx.uploads,
                signal,
                ...(party !== undefined ? { memoryScope: party } : {}),
                output: (content) => emit({ type: 'tool_output', content }),
              },
              ctx.skills,
              mcp,
            );
        emit({ type: 'tool_result', result: outcome.result, ok: outcome.ok });
        save({
          role: 'tool',
          tool_name: call.name,
          tool_args: args ?? call.arguments,
          tool_result: outcome.result,
          tool_ok: outcome.ok,
          extra: { tool_call_id: call.id, round: roundId, arguments: call.arguments },
        });
        if (signal.aborted) throw signal.reason;
      }
    }
  } catch (err) {
    closeSection();
    if (signal.aborted) emit({ type: 'cancelled' });
    else emit({ type: 'error', content: err instanceof Error ? err.message : String(err) });
  } finally {
    emit({ type: 'done' });
  }
}
