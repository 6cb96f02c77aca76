// The second lane: answers messages from others (Norv friends, website visitors) beside the owner's
// chat task. Several conversations are answered at once; each conversation's messages are answered
// one after another, in order; conversations take turns, so one busy stranger cannot hold up the
// others. It never takes part in the chat's one-task rule, so the owner's sends are neither blocked
// nor refused because of it.
import type { AppContext, LaneControl, LaneJob, LaneResult } from '../context';
import { DEFAULT_LANE_OPTIONS, type LaneOptions } from '../limits';
import { loadLlmConfig, type ModelRecord, modelProblem } from './config';
import type { AgentEvent } from './events';
import { type LoopLimits, providerFor, runAgent } from './loop';
import type { Provider } from './providers/types';
import { Task } from './task';

export type { LaneControl, LaneJob, LaneResult };
export { DEFAULT_LANE_OPTIONS, type LaneOptions };

/**
 * A third party's tools: nothing that runs commands, writes, or reads the owner's files, memory or
 * secrets. An allow-list, so a tool added later is not handed to strangers by default.
 */
export const THIRD_PARTY_TOOLS: readonly string[] = ['get_current_time', 'calculate'];

/** The model the lane uses: the active one when usable, else the first usable one. */
export function laneModel(ctx: AppContext): ModelRecord | null {
  const config = loadLlmConfig(ctx.settings);
  const usable = (m: ModelRecord | undefined, i: number) => !!m && m.enabled === true && !modelProblem(m, i);
  const active = config.models[config.active_model];
  if (usable(active, config.active_model)) return active;
  return config.models.find(usable) ?? null;
}

/** A task whose events are read for the answer instead of being streamed to a page. */
class LaneTask extends Task {
  private section = '';
  lastSection = '';
  error: string | undefined;

  constructor(
    convId: string,
    private readonly watcher?: (event: AgentEvent) => void,
  ) {
    super(convId);
  }

  override emit(event: AgentEvent): void {
    if (event.type === 'text_start') this.section = '';
    else if (event.type === 'text') this.section += event.content;
    else if (event.type === 'text_end' && this.section.trim()) this.lastSection = this.section;
    else if (event.type === 'error') this.error = event.content;
    else if (event.type === 'cancelled') this.error = 'Stopped';
    if (this.watcher && !this.isEnded) {
      try {
        this.watcher(event);
      } catch {
        /* a watcher's fault must not end the run */
      }
    }
    super.emit(event);
  }
}

interface Queued {
  job: LaneJob;
  resolve(result: LaneResult): void;
}

export const BUSY_REPLY = 'The agent is busy, please try again shortly.';
export const TOO_FAST_REPLY = 'You are sending messages too quickly, please wait a moment and try again.';

export class AgentLane implements LaneControl {
  /** Waiting jobs by conversation, each list in arrival order. */
  private readonly waiting = new Map<string, Queued[]>();
  private waitingCount = 0;
  private readonly running = new Map<string, Task>();
  /** Arrival times of each conversation's recent messages, for the rate limit. */
  private readonly arrivals = new Map<string, number[]>();
  /** When each conversation last had its turn (a counter, not a time). */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private readonly options: LaneOptions;

  constructor(
    private readonly ctx: AppContext,
    private readonly limits: LoopLimits = ctx.limits.loop,
    private readonly providerOf: (model: ModelRecord) => Provider = (model) =>
      providerFor(model, ctx.limits.provider),
    options: Partial<LaneOptions> = {},
  ) {
    this.options = { ...DEFAULT_LANE_OPTIONS, ...options };
  }

  get size(): number {
    return this.waitingCount + this.running.size;
  }

  run(job: LaneJob): Promise<LaneResult> {
    const refusal = this.refusal(job.convId);
    if (refusal) return Promise.resolve(this.refuse(job, refusal));
    return new Promise((resolve) => {
      const list = this.waiting.get(job.convId);
      if (list) list.push({ job, resolve });
      else this.waiting.set(job.convId, [{ job, resolve }]);
      this.waitingCount++;
      this.pump();
    });
  }

  /** Why a new message of this conversation is not queued, or null. */
  private refusal(convId: string): string | null {
    const now = Date.now();
    const recent = (this.arrivals.get(convId) ?? []).filter((t) => now - t < this.options.ratePeriodMs);
    if (recent.length >= this.options.rateLimit) {
      this.arrivals.set(convId, recent);
      return TOO_FAST_REPLY;
    }
    recent.push(now);
    this.arrivals.set(convId, recent);
    if (this.arrivals.size > 10_000) this.forgetQuiet(now);
    if (this.waitingCount >= this.options.queueLimit) return BUSY_REPLY;
    if ((this.waiting.get(convId)?.length ?? 0) >= this.options.conversationQueueLimit) return BUSY_REPLY;
    return null;
  }

  private forgetQuiet(now: number): void {
    for (const [conv, times] of this.arrivals)
      if (!times.some((t) => now - t < this.options.ratePeriodMs)) this.arrivals.delete(conv);
  }

  /** A refused message is still kept in its conversation, so the owner sees what arrived. */
  private refuse(job: LaneJob, reply: string): LaneResult {
    try {
      this.storeIncoming(job);
    } catch {
      /* the refusal stands either way */
    }
    return { ok: false, reply: '', error: reply, busy: true };
  }

  /** Starts waiting jobs while there is room: the next conversation in turn that is not answering now. */
  private pump(): void {
    while (this.running.size < this.options.concurrency && this.waitingCount > 0) {
      // The conversation served longest ago goes next (one that never was, first), so each waits
      // at most one turn of every other.
      let picked: string | undefined;
      let oldest = Number.POSITIVE_INFINITY;
      for (const convId of this.waiting.keys()) {
        const turn = this.lastTurn.get(convId) ?? 0;
        if (!this.running.has(convId) && turn < oldest) {
          picked = convId;
          oldest = turn;
        }
      }
      if (picked === undefined) return;
      const list = this.waiting.get(picked)!;
      const next = list.shift()!;
      this.waitingCount--;
      if (!list.length) this.waiting.delete(picked);
      this.lastTurn.set(picked, ++this.turns);
      const task = new LaneTask(next.job.convId, next.job.onEvent);
      this.running.set(picked, task);
      void this.runOne(next.job, task)
        .then(
          (result) => next.resolve(result),
          (err) => next.resolve({ ok: false, reply: '', error: String(err) }),
        )
        .finally(() => {
          this.running.delete(picked);
          if (!this.waiting.has(picked)) this.lastTurn.delete(picked);
          this.pump();
        });
    }
  }

  private storeIncoming(job: LaneJob): void {
    const extra = {
      ...(job.message.modelText !== undefined ? { model_text: job.message.modelText } : {}),
      ...(job.message.sender ? { sender: job.message.sender } : {}),
      ...(job.party !== undefined ? { party: job.party } : {}),
    };
    this.ctx.conversations.addMessage(job.convId, {
      role: 'user',
      content: job.message.content,
      ...(Object.keys(extra).length ? { extra } : {}),
    });
  }

  private async runOne(job: LaneJob, task: LaneTask): Promise<LaneResult> {
    // Stored first: with no model to answer, the owner still sees what arrived.
    try {
      this.storeIncoming(job);
    } catch (err) {
      task.end();
      return { ok: false, reply: '', error: `Could not store the message: ${(err as Error).message}` };
    }
    const model = laneModel(this.ctx);
    if (!model) {
      task.end();
      return { ok: false, reply: '', error: 'No usable model is configured' };
    }
    let error: string | undefined;
    try {
      await runAgent(this.ctx, task, model, this.providerOf(model), this.limits, {
        systemPrompt: job.systemPrompt,
        tools: job.tools,
        ...(job.party !== undefined ? { party: job.party } : {}),
        stranger: true,
      });
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    } finally {
      task.end();
    }
    error ??= task.error;
    const last = task.lastSection;
    return error && !last
      ? { ok: false, reply: '', error }
      : { ok: true, reply: last, ...(error ? { error } : {}) };
  }

  async stop(): Promise<void> {
    for (const list of this.waiting.values())
      for (const waiting of list) waiting.resolve({ ok: false, reply: '', error: 'Stopped' });
    this.waiting.clear();
    this.waitingCount = 0;
    const tasks = [...this.running.values()];
    for (const task of tasks) task.cancel();
    await Promise.all(tasks.map((task) => task.whenEnded));
  }
}
