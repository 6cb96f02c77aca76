/*
 * Checks how a task's life and its event log look to callers, mostly without a network. Runs are
 * started through TaskManager, which defers them with setImmediate, so a test can subscribe before
 * the first event. Several runs are held open by a promise whose resolver the test keeps, which
 * freezes a task between its last event and its end. Listeners collect wire lines, which are
 * parsed back for comparison.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, test } from 'vitest';
import { DEFAULT_STREAM_TIMING } from '../limits';
import { streamTask } from './stream';
import { LOG_MERGE_AFTER, TaskManager } from './task';

/**
 * Six characters is the length of the "data: " prefix.
 */
const parse = (lines: string[]) => lines.map((line) => JSON.parse(line.slice(6)).type);

describe('task manager and event log', () => {
  test('a run that fails outside its own handling still ends its stream with error and done', async () => {
    const tasks = new TaskManager();
    // start returns null when a task is running; this manager is new, hence the "!".
    const task = tasks.start('c1', async (t) => {
      t.emit({ type: 'text_start' });
      throw new Error('boom');
    })!;
    const lines: string[] = [];
    task.subscribe(
      (line) => lines.push(line),
      () => {},
    );
    await task.whenEnded;
    // The run emitted only text_start; the manager's catch handler added the other two before
    // ending the task.
    expect(parse(lines)).toEqual(['text_start', 'error', 'done']);
    expect(lines[1]).toContain('boom');
    expect(tasks.running).toBeNull();
  });

  test('a task that has sent done is no longer running, though its run has not settled yet', async () => {
    const tasks = new TaskManager();
    let settle = () => {};
    const task = tasks.start('c0', async (t) => {
      t.emit({ type: 'text_start' });
      t.emit({ type: 'done' });
      // What a run may still await after its last event (a store write, a title).
      await new Promise<void>((resolve) => {
        settle = resolve;
      });
    })!;
    // This immediate is queued after the one in start, so the run has already sent done and is
    // waiting on its promise.
    await new Promise((resolve) => setImmediate(resolve));
    // Ended and running differ here: end() comes only when the run settles, while running already
    // turns null at done.
    expect(task.isEnded).toBe(false);
    // A page that reopens the conversation now gets it as saved, not as a task to re-join.
    expect(tasks.running).toBeNull();
    expect(tasks.runningConversation()).toBeNull();
    expect(tasks.runningTaskId()).toBeNull();
    // And a new send is not refused as "already running".
    expect(tasks.start('c0b', async () => {})).not.toBeNull();
    settle();
    await task.whenEnded;
  });

  test('a listener that throws loses its place; the others and the task go on', async () => {
    const tasks = new TaskManager();
    const task = tasks.start('c2', async (t) => {
      t.emit({ type: 'text', content: 'a' });
      t.emit({ type: 'text', content: 'b' });
      t.emit({ type: 'done' });
    })!;
    const good: string[] = [];
    task.subscribe(
      () => {
        // Thrown on the first text event, where emit catches it and removes this listener before
        // going on to the next.
        throw new Error('socket gone');
      },
      () => {},
    );
    task.subscribe(
      (line) => good.push(line),
      () => {},
    );
    await task.whenEnded;
    expect(parse(good)).toEqual(['text', 'text', 'done']);
    // The throwing listener was removed by emit, the good one when whenEnded resolved.
    expect(task.listenerCount).toBe(0);
  });

  test('a page that left before its stream began is not followed', async () => {
    const tasks = new TaskManager();
    let release!: () => void;
    // The run emits nothing and stays open until release is called, so a count of 0 cannot come
    // from the task having ended.
    const task = tasks.start('c3', () => new Promise<void>((r) => (release = r)))!;
    const raw = Object.assign(new EventEmitter(), {
      destroyed: true,
      // streamTask must return before it writes headers; reaching this would fail the test.
      writeHead: () => {
        throw new Error('must not answer a closed connection');
      },
    });
    streamTask({ hijack() {}, raw } as unknown as FastifyReply, task, DEFAULT_STREAM_TIMING);
    expect(task.listenerCount).toBe(0);
    // release is assigned only when the deferred run starts, so one turn must pass before calling
    // it.
    await new Promise((r) => setImmediate(r));
    release();
    await task.whenEnded;
  });

  test('a long reply in many chunks keeps a bounded log that replays the same stream', async () => {
    const tasks = new TaskManager();
    // Five characters each, with a non-ASCII one so that merging must also keep such text intact.
    const chunks = Array.from({ length: 20_000 }, (_, i) => `${String(i % 10).repeat(4)}é`);
    let release!: () => void;
    const task = tasks.start('c4', async (t) => {
      t.emit({ type: 'text_start' });
      for (const [i, content] of chunks.entries()) {
        t.emit({ type: 'text', content });
        // Tool events in mid-reply break the run of text, so the log must open a new entry
        // afterwards and not join text across them.
        if (i === 15_000) {
          t.emit({ type: 'tool_start', tool: 'command', args: { command: 'ls' } });
          t.emit({ type: 'tool_output', content: 'a\n' });
          t.emit({ type: 'tool_output', content: 'b\n' });
          t.emit({ type: 'tool_result', result: 'ok', ok: true });
        }
      }
      // Holds the task open after its last chunk, so the log can be replayed while it is still
      // live.
      await new Promise<void>((r) => (release = r));
      t.emit({ type: 'done' });
    })!;
    const live: string[] = [];
    task.subscribe(
      (line) => live.push(line),
      () => {},
    );
    while (!release) await new Promise((r) => setImmediate(r));
    // text_start and 999 chunks fill the log to 1,000, and later text merges into the last entry.
    // tool_start, one merged tool_output, tool_result and the resumed text add four, giving 1,004.
    expect(task.logLength).toBeLessThanOrEqual(LOG_MERGE_AFTER + 10);

    // A page re-joining now, and one re-joining after the end, get the same events merged.
    const events = (lines: string[]) => lines.map((line) => JSON.parse(line.slice(6)));
    // Live lines come one per chunk and replayed ones partly merged, so both are reduced to the
    // same form by joining neighbours of one type.
    const joined = (lines: string[]) => {
      const out: Array<{ type: string; content?: string }> = [];
      for (const ev of events(lines)) {
        const last = out[out.length - 1];
        if (last && (ev.type === 'text' || ev.type === 'tool_output') && last.type === ev.type)
          last.content += ev.content;
        else out.push({ ...ev });
      }
      return out;
    };
    // subscribe replays the log before it returns, so stopping at once leaves exactly the log's
    // content.
    const replay = (): string[] => {
      const lines: string[] = [];
      const stop = task.subscribe(
        (line) => lines.push(line),
        () => {},
      );
      stop();
      return lines;
    };
    const during = replay();
    expect(during.length).toBeLessThanOrEqual(LOG_MERGE_AFTER + 10);
    expect(joined(during)).toEqual(joined(live));
    release();
    await task.whenEnded;
    // On an ended task subscribe replays, calls onEnd at once and adds no listener.
    const after = replay();
    expect(joined(after)).toEqual(joined(live));
    expect(events(after).at(-1)).toEqual({ type: 'done' });
    // Text appears twice because the tool events part it; the two outputs "a" and "b" count as
    // one.
    expect(joined(after).map((e) => e.type)).toEqual([
      'text_start',
      'text',
      'tool_start',
      'tool_output',
      'tool_result',
      'text',
      'done',
    ]);
  });
});
