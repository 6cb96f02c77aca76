// The second lane: answers messages from others (Norv friends, later website visitors) one job at a
// time, beside the owner's chat task. It has its own queue and never takes part in the chat's
// one-task rule, so the owner's sends are neither blocked nor refused because of it.
import type { AppContext } from '../context';
import { loadLlmConfig, type ModelRecord, modelProblem } from './config';
import type { AgentEvent } from './events';
import { DEFAULT_LIMITS, type LoopLimits, providerFor, runAgent } from './loop';
import type { Provider } from './providers/types';
import { Task } from './task';

/**
 * A third party's tools: nothing that runs commands, writes, or reads the owner's files, memory or
 * secrets. An allow-list, so a tool added later is not handed to strangers by default.
 */
export const THIRD_PARTY_TOOLS: readonly string[] = ['get_current_time', 'calculate'];

export interface LaneJob {
  /** The conversation the exchange is stored in (and replayed from). */
  convId: string;
  /** The incoming message: `content` is stored as the conversation shows it; `modelText`, when
   *  given, is what the model reads instead (a third party's text wrapped and labelled as data);
   *  `sender` names who wrote it in the conversation the owner reads. */
  message: { content: string; modelText?: string; sender?: string };
  systemPrompt: string;
  /** Names of the tools offered (say THIRD_PARTY_TOOLS); absent, every tool the owner's chat has. */
  tools?: readonly string[];
  /** Sees every event of the run as it happens (a visitor's widget can stream the answer). */
  onEvent?: (event: AgentEvent) => void;
}

export interface LaneResult {
  ok: boolean;
  /** The text of the agent's last section: its answer. */
  reply: string;
  error?: string;
}

/** The lane as other areas use it (on the context as `lane`). */
export interface LaneControl {
  /** Queues a job; resolves when it has run (never rejects). */
  run(job: LaneJob): Promise<LaneResult>;
  /** Jobs waiting or running. */
  readonly size: number;
  /** Ends the running job and drops the waiting ones. */
  stop(): Promise<void>;
}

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

export class AgentLane implements LaneControl {
  private readonly queue: Queued[] = [];
  private current: Task | null = null;
  private draining = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly limits: LoopLimits = DEFAULT_LIMITS,
    private readonly providerOf: (model: ModelRecord) => Provider = providerFor,
  ) {}

  get size(): number {
    return this.queue.length + (this.current ? 1 : 0);
  }

  run(job: LaneJob): Promise<LaneResult> {
    return new Promise((resolve) => {
      this.queue.push({ job, resolve });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        next.resolve(await this.runOne(next.job));
      }
    } finally {
      this.draining = false;
    }
  }

  private async runOne(job: LaneJob): Promise<LaneResult> {
    // Stored first: with no model to answer, the owner still sees what arrived.
    try {
      this.ctx.conversations.addMessage(job.convId, {
        role: 'user',
        content: job.message.content,
        ...(job.message.modelText !== undefined || job.message.sender
          ? {
              extra: {
                ...(job.message.modelText !== undefined ? { model_text: job.message.modelText } : {}),
                ...(job.message.sender ? { sender: job.message.sender } : {}),
              },
            }
          : {}),
      });
    } catch (err) {
      return { ok: false, reply: '', error: `Could not store the message: ${(err as Error).message}` };
    }
    const model = laneModel(this.ctx);
    if (!model) return { ok: false, reply: '', error: 'No usable model is configured' };
    const task = new LaneTask(job.convId, job.onEvent);
    this.current = task;
    let error: string | undefined;
    try {
      await runAgent(this.ctx, task, model, this.providerOf(model), this.limits, {
        systemPrompt: job.systemPrompt,
        tools: job.tools,
      });
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    } finally {
      task.end();
      this.current = null;
    }
    error ??= task.error;
    const last = task.lastSection;
    return error && !last
      ? { ok: false, reply: '', error }
      : { ok: true, reply: last, ...(error ? { error } : {}) };
  }

  async stop(): Promise<void> {
    for (const waiting of this.queue.splice(0)) waiting.resolve({ ok: false, reply: '', error: 'Stopped' });
    const task = this.current;
    if (!task) return;
    task.cancel();
    await task.whenEnded;
  }
}
