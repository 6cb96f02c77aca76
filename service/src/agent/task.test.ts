import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, test } from 'vitest';
import { streamTask } from './stream';
import { TaskManager } from './task';

const parse = (lines: string[]) => lines.map((line) => JSON.parse(line.slice(6)).type);

describe('task manager and event log', () => {
  test('a run that fails outside its own handling still ends its stream with error and done', async () => {
    const tasks = new TaskManager();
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
    expect(parse(lines)).toEqual(['text_start', 'error', 'done']);
    expect(lines[1]).toContain('boom');
    expect(tasks.running).toBeNull();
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
    expect(task.listenerCount).toBe(0);
  });

  test('a page that left before its stream began is not followed', async () => {
    const tasks = new TaskManager();
    let release!: () => void;
    const task = tasks.start('c3', () => new Promise<void>((r) => (release = r)))!;
    const raw = Object.assign(new EventEmitter(), {
      destroyed: true,
      writeHead: () => {
        throw new Error('must not answer a closed connection');
      },
    });
    streamTask({ hijack() {}, raw } as unknown as FastifyReply, task);
    expect(task.listenerCount).toBe(0);
    await new Promise((r) => setImmediate(r));
    release();
    await task.whenEnded;
  });
});
