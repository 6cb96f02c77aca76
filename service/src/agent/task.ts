import { randomUUID } from 'node:crypto';
import type { TaskControl } from '../context';
import { type AgentEvent, eventLine } from './events';

/**
 * Past this many logged events, consecutive text and output chunks are merged so the log stays
 * bounded: a long reply in many small chunks then costs its text and a few lines, not an entry
 * (and a replayed write) per chunk.
 */
export const LOG_MERGE_AFTER = 1_000;
const STOP_WAIT_MS = 10_000;

/** Consecutive chunks of one type, kept as pieces and turned into one wire line when replayed. */
interface Merged {
  type: 'text' | 'tool_output';
  pieces: string[];
  line: string | null;
}

export type Listener = (line: string) => void;

/**
 * One agent task: its ordered event log (as wire lines) and the live listeners.
 * The log lets a page that re-joins get the whole stream from the first event.
 */
export class Task {
  readonly id = randomUUID();
  readonly controller = new AbortController();
  readonly startedAt = Date.now();
  private readonly lines: Array<string | Merged> = [];
  private previousType: AgentEvent['type'] | undefined;
  private readonly listeners = new Set<Listener>();
  private ended = false;
  private resolveEnded!: () => void;
  readonly whenEnded = new Promise<void>((resolve) => {
    this.resolveEnded = resolve;
  });

  constructor(readonly convId: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  get logLength(): number {
    return this.lines.length;
  }

  emit(event: AgentEvent): void {
    if (this.ended) return;
    const line = eventLine(event);
    const last = this.lines[this.lines.length - 1];
    if (
      this.lines.length >= LOG_MERGE_AFTER &&
      (event.type === 'text' || event.type === 'tool_output') &&
      this.previousType === event.type
    ) {
      if (typeof last === 'string') {
        this.lines[this.lines.length - 1] = {
          type: event.type,
          pieces: [chunkOf(last), event.content],
          line: null,
        };
      } else {
        last.pieces.push(event.content);
        last.line = null;
      }
    } else {
      this.lines.push(line);
    }
    this.previousType = event.type;
    for (const listener of this.listeners) {
      // One broken page connection must not cost the others their events, nor the task its run.
      try {
        listener(line);
      } catch {
        this.listeners.delete(listener);
      }
    }
  }

  get lastType(): AgentEvent['type'] | undefined {
    return this.previousType;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Replays the log to `listener`, then keeps it informed until the task ends.
   * Returns the unsubscribe function; `onEnd` fires once the task has ended (at once if it has).
   */
  subscribe(listener: Listener, onEnd: () => void): () => void {
    for (const entry of this.lines) listener(typeof entry === 'string' ? entry : lineOf(entry));
    if (this.ended) {
      onEnd();
      return () => {};
    }
    const wrapped: Listener = (line) => listener(line);
    this.listeners.add(wrapped);
    const stop = () => this.listeners.delete(wrapped);
    this.whenEnded.then(() => {
      if (this.listeners.has(wrapped)) {
        stop();
        onEnd();
      }
    });
    return stop;
  }

  cancel(): void {
    this.controller.abort();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveEnded();
  }
}

function chunkOf(line: string): string {
  return (JSON.parse(line.slice('data: '.length)) as { content: string }).content;
}

function lineOf(entry: Merged): string {
  if (entry.line === null) {
    const content = entry.pieces.join('');
    entry.pieces = [content];
    entry.line = eventLine({ type: entry.type, content });
  }
  return entry.line;
}

/** One agent task at a time. */
export class TaskManager implements TaskControl {
  private current: Task | null = null;

  /**
   * The task still at work: one that has sent `done` is over for every caller, though its run may
   * take a few more turns to settle (a page that reopens the conversation at once must see it saved,
   * not marked as running).
   */
  get running(): Task | null {
    const task = this.current;
    return task && !task.isEnded && task.lastType !== 'done' ? task : null;
  }

  runningConversation(): string | null {
    return this.running?.convId ?? null;
  }

  runningTaskId(): string | null {
    return this.running?.id ?? null;
  }

  /** Starts `run` as the new task; null when one is already running. The task ends when `run` settles. */
  start(convId: string, run: (task: Task) => Promise<void>): Task | null {
    if (this.running) return null;
    const task = new Task(convId);
    this.current = task;
    // Deferred a tick so the caller can subscribe before the first event.
    setImmediate(() => {
      run(task)
        .catch((err) => {
          // A fault outside the run's own handling still ends the stream the way the page expects.
          if (task.lastType === 'done') return;
          task.emit({
            type: 'error',
            content: `The task failed: ${err instanceof Error ? err.message : String(err)}`,
          });
          task.emit({ type: 'done' });
        })
        .finally(() => task.end());
    });
    return task;
  }

  async stopRunning(): Promise<void> {
    const task = this.running;
    if (!task) return;
    task.cancel();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      task.whenEnded,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}
