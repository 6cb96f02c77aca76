/*
 * Checks how stored chat messages become model input, against a real database and upload directory
 * in a temporary folder. The first group expands the file and image addresses named in a user
 * message, the second replays whole conversations as model messages, and the last filters a
 * conversation down to one party's exchange. The first two groups share the database and upload
 * store, so the setup hook has to run before any file is added. The last works on message objects
 * built in memory and touches neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoredMessage } from '../store/conversations';
import { ConversationStore } from '../store/conversations';
import { type DB, openDatabase } from '../store/db';
import { UploadStore } from '../store/uploads';
import type { ModelRecord } from './config';
import { exchangeOf, expandAttachments, FILE_TEXT_LIMIT, toModelMessages } from './history';

let dir: string;
let db: DB;
let uploads: UploadStore;
const textModel: ModelRecord = { modalities: ['text'] };
const imageModel: ModelRecord = { modalities: ['text', 'image'] };

/**
 * Puts the bytes on disk first and then records them, so the record's address leads to a file that
 * can be read. The size is counted in bytes rather than characters, because the image budget is
 * reckoned from the recorded size.
 */
function upload(name: string, data: Buffer | string, mime: string, isImage: boolean) {
  const id = uploads.newId();
  fs.writeFileSync(uploads.storedPath(id), data);
  return uploads.add(id, name, mime, Buffer.byteLength(data), isImage);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-history-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  uploads = new UploadStore(db, dir);
});
// The database is closed before its directory is deleted, since some platforms refuse to remove a
// file that is still open.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('attachments named in a message', () => {
  test('a text file is given with its content, bounded', async () => {
    // The name holds parentheses of its own. The match must run past "(v2)" and end at the
    // parenthesis that opens the address, or the file would not be found.
    const small = upload('notes (v2).md', '# Notes\nbody', 'text/markdown', false);
    // Ten bytes over the limit, all of them one-byte characters, so bytes and string length agree
    // and the note must give both numbers.
    const big = upload('big.txt', 'x'.repeat(FILE_TEXT_LIMIT + 10), 'text/plain', false);
    const text = `[Files: notes (v2).md (${small.url})] [Files: big.txt (${big.url})]`;
    const content = (await expandAttachments(text, uploads, textModel)) as string;
    expect(content.startsWith(text)).toBe(true);
    expect(content).toContain('Content of the file "notes (v2).md":\n```\n# Notes\nbody\n```');
    expect(content).toContain(`Only the first ${FILE_TEXT_LIMIT} of ${FILE_TEXT_LIMIT + 10} bytes`);
    // The 1000 characters of slack cover the message itself, the small file, the headings and
    // fences. A second full copy of the big file would not fit in them.
    expect(content.length).toBeLessThan(FILE_TEXT_LIMIT + 1000);
  });

  test('an image becomes an image part only for a model that takes images', async () => {
    // The eight-byte PNG signature and three filler bytes, 11 bytes in all. Nothing decodes the
    // picture; the bytes are only base64-encoded.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const image = upload('photo.png', png, 'image/png', true);
    const text = `[Images: ${image.url}]`;
    expect(await expandAttachments(text, uploads, textModel)).toBe(text);
    expect(await expandAttachments(text, uploads, imageModel)).toEqual([
      { type: 'text', text },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
    ]);
  });

  test('a long message full of would-be attachments is read in linear time', async () => {
    const small = upload('a.txt', 'A', 'text/plain', false);
    // Each string repeats an opening that never reaches a valid address, at 300,000 to 540,000
    // characters, so a pattern without bounds would retry from every opening.
    for (const junk of [
      '[Files: ('.repeat(60_000),
      `[Files: ${' (x'.repeat(100_000)}`,
      '[Images: '.repeat(60_000),
    ]) {
      // The real attachment stands before the junk, so finding its content shows that the text was
      // still matched and not skipped for its length.
      const text = `[Files: a.txt (${small.url})] ${junk}`;
      // A pattern that backtracks would not finish within the test's time limit.
      const content = (await expandAttachments(text, uploads, imageModel)) as string;
      expect(content).toContain('Content of the file "a.txt"');
    }
  });

  test('unknown addresses leave the text as it is', async () => {
    // The first address has the right shape but no record behind it, and the second is not an
    // upload at all. Both lookups come back empty, so the very same string is returned.
    const text =
      '[Files: a.txt (/api/files/0123456789abcdef0123456789abcdef/a.txt)] [Images: https://x.test/i.png]';
    expect(await expandAttachments(text, uploads, imageModel)).toBe(text);
  });
});

describe('stored messages replayed to a model', () => {
  test('images over the request budget are left out, the oldest first', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const conversations = new ConversationStore(db);
    const conv = conversations.create('photos').id;
    for (const name of ['old.png', 'new.png'])
      conversations.addMessage(conv, {
        role: 'user',
        content: `[Images: ${upload(name, png, 'image/png', true).url}]`,
      });
    // The budget is 11 + 5 = 16 bytes. Messages are expanded from the newest back, so new.png
    // takes 11 and leaves 5, which is too little for the 11 bytes of old.png.
    const messages = await toModelMessages(
      conversations.recent(conv, 10),
      uploads,
      imageModel,
      png.length + 5,
    );
    // The output is in stored order again: the old message remains a plain string, the new one is
    // an array of parts.
    expect(messages.map((m) => typeof m.content)).toEqual(['string', 'object']);
  });

  test('a round without text, a round with text, and a tool message cut from its round', async () => {
    const conversations = new ConversationStore(db);
    const conv = conversations.create('replay').id;
    const add = (m: Parameters<ConversationStore['addMessage']>[1]) => conversations.addMessage(conv, m);
    // The id doubles as the expression, so each call in the result can be traced to its message.
    // The raw argument string in extra is what gets replayed, in preference to tool_args.
    const tool = (id: string, round: string, result: string) =>
      add({
        role: 'tool',
        tool_name: 'calculate',
        tool_args: { expression: id },
        tool_result: result,
        tool_ok: true,
        extra: { tool_call_id: id, round, arguments: `{"expression":"${id}"}` },
      });
    // Stands for a history window that begins in the middle of a round: no assistant message
    // precedes it, so the replay has to make one with null content to carry the call.
    tool('orphan', 'r0', 'cut off');
    add({ role: 'user', content: 'q' });
    tool('a', 'r1', '1');
    tool('b', 'r1', '2');
    // Shares round r2 with the tool message after it, so that call is attached to this text
    // instead of getting a message of its own.
    add({ role: 'assistant', content: 'Checking.', extra: { round: 'r2' } });
    tool('c', 'r2', '3');
    add({ role: 'assistant', content: 'Done.', extra: { round: 'r3' } });

    const call = (id: string) => ({
      id,
      type: 'function',
      function: { name: 'calculate', arguments: `{"expression":"${id}"}` },
    });
    expect(await toModelMessages(conversations.recent(conv, 50), uploads, textModel)).toEqual([
      { role: 'assistant', content: null, tool_calls: [call('orphan')] },
      { role: 'tool', tool_call_id: 'orphan', content: 'cut off' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: null, tool_calls: [call('a'), call('b')] },
      { role: 'tool', tool_call_id: 'a', content: '1' },
      { role: 'tool', tool_call_id: 'b', content: '2' },
      { role: 'assistant', content: 'Checking.', tool_calls: [call('c')] },
      { role: 'tool', tool_call_id: 'c', content: '3' },
      { role: 'assistant', content: 'Done.' },
    ]);
  });
});

describe("a stranger's exchange within a conversation", () => {
  // [role, content, extra]: "F" lines are the friend's exchange, "O" lines the owner's.
  const msg = (role: StoredMessage['role'], content: string, extra?: Record<string, unknown>) =>
    ({ id: 0, role, content, timestamp: 0, ...(extra ? { extra } : {}) }) as unknown as StoredMessage;
  test.each([
    [
      'marked messages, the owner chatting in between',
      [
        msg('user', 'F1', { party: 'norv:fred', model_text: '[fred] F1' }),
        msg('assistant', 'F2', { party: 'norv:fred' }),
        msg('user', 'O1'),
        msg('tool', 'O2', { tool_call_id: 'c1' }),
        msg('assistant', 'O3'),
        msg('user', 'F3', { party: 'norv:fred' }),
      ],
    ],
    [
      'an owner reply stored while the friend was being answered',
      [
        msg('user', 'F1', { party: 'norv:fred' }),
        msg('assistant', 'O1'),
        msg('assistant', 'F2', { party: 'norv:fred' }),
      ],
    ],
    [
      'messages stored before the marks (known by their labelled form)',
      [
        msg('user', 'F1', { model_text: '[fred] F1' }),
        msg('tool', 'F2', { tool_call_id: 'c0' }),
        msg('assistant', 'F3'),
        msg('user', 'O1'),
        msg('assistant', 'O2'),
        msg('user', 'F4', { model_text: '[fred] F4' }),
      ],
    ],
    [
      "another party's marks",
      [msg('user', 'O1', { party: 'norv:alice' }), msg('assistant', 'O2', { party: 'norv:alice' })],
    ],
  ])('%s', (_name, stored) => {
    // The expected list comes from the "F" prefix, so a new row needs no separate answer.
    // Comparing whole arrays also checks that the stored order is kept.
    const kept = exchangeOf(stored, 'norv:fred').map((m) => m.content);
    expect(kept).toEqual(stored.map((m) => m.content).filter((c) => c.startsWith('F')));
  });
});
