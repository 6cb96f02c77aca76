import fs from 'node:fs';
import type { StoredMessage } from '../store/conversations';
import { isTextType } from '../store/sniff';
import type { UploadStore } from '../store/uploads';
import { hasModality, type ModelRecord } from './config';
import type { ChatMessage } from './providers/types';

/** How much of an attached text file the model is given. */
export const FILE_TEXT_LIMIT = 100 * 1024;
const IMAGE_LIMIT = 20 * 1024 * 1024;
/** Image bytes given to the model in one request, over the whole replayed history. */
export const IMAGES_TOTAL_LIMIT = 40 * 1024 * 1024;
/** How much of a stored tool result is replayed to the model. */
const TOOL_RESULT_LIMIT = 100 * 1024;

// Bounded to what an upload's address can be (a stored name is at most 200 characters): an open-ended
// pattern took minutes on a long message full of "[Files: (" and blocked the whole service meanwhile.
const FILES_PATTERN =
  /\[Files: ([^\n]{0,200}?) \(((?:https?:\/\/[^\s/]{1,300})?\/api\/files\/[a-f0-9]{32}(?:\/\S{0,2000}?)?)\)\]/g;
const IMAGES_PATTERN = /\[Images: (\S{1,3000}?)\]/g;

type UserContent = Extract<ChatMessage, { role: 'user' }>['content'];
type ContentPart = Exclude<UserContent, string>[number];

async function readHead(file: string, limit: number): Promise<{ data: Buffer; size: number }> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buf = Buffer.alloc(Math.min(size, limit));
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return { data: buf.subarray(0, bytesRead), size };
  } finally {
    await handle.close();
  }
}

/**
 * A user message as the model gets it: text files named in it are given with their content, and
 * images are attached as image parts when the model takes images. Unknown addresses stay as text.
 */
export async function expandAttachments(
  text: string,
  uploads: UploadStore,
  model: ModelRecord,
  imageBudget = { bytes: IMAGES_TOTAL_LIMIT },
): Promise<UserContent> {
  let out = text;
  for (const match of text.matchAll(FILES_PATTERN)) {
    const record = uploads.findByUrl(match[2]);
    if (!record) continue;
    try {
      if (!isTextType(record.mime)) {
        out += `\n\n(The file "${record.filename}" is ${record.mime}, ${record.size} bytes; its content is not shown.)`;
        continue;
      }
      const { data, size } = await readHead(record.path, FILE_TEXT_LIMIT);
      const body = data.toString('utf8');
      const fence = body.includes('```') ? '~~~~' : '```';
      const cut = size > data.length ? `\n(Only the first ${data.length} of ${size} bytes are shown.)` : '';
      out += `\n\nContent of the file "${record.filename}":\n${fence}\n${body}\n${fence}${cut}`;
    } catch {
      out += `\n\n(The file "${record.filename}" could not be read.)`;
    }
  }

  const images: ContentPart[] = [];
  if (hasModality(model, 'image')) {
    for (const match of text.matchAll(IMAGES_PATTERN)) {
      const record = uploads.findByUrl(match[1]);
      if (!record?.is_image || record.size > IMAGE_LIMIT || record.size > imageBudget.bytes) continue;
      imageBudget.bytes -= record.size;
      try {
        const data = await fs.promises.readFile(record.path);
        images.push({
          type: 'image_url',
          image_url: { url: `data:${record.mime};base64,${data.toString('base64')}` },
        });
      } catch {
        /* a missing copy leaves the text as it is */
      }
    }
  }
  return images.length ? [{ type: 'text', text: out }, ...images] : out;
}

/**
 * The part of a conversation that belongs to one party other than the owner: what the model may
 * show them. The owner can chat inside a friend's or visitor's conversation, and that exchange
 * (with its tool results) is the owner's alone. Messages of the lane carry `extra.party`; older
 * ones do not, and there a stranger's message is known by its labelled form (`model_text`) and
 * the unmarked answers that follow it belong to it.
 */
export function exchangeOf(stored: StoredMessage[], party: string): StoredMessage[] {
  let legacyTurn = false;
  return stored.filter((m) => {
    const mark = m.extra?.party;
    if (typeof mark === 'string') {
      if (m.role === 'user') legacyTurn = false;
      return mark === party;
    }
    if (m.role === 'user') legacyTurn = typeof m.extra?.model_text === 'string';
    return legacyTurn;
  });
}

type AssistantMessage = Extract<ChatMessage, { role: 'assistant' }>;

/**
 * Stored messages as the model's history. A round's text section and its tool messages share
 * `extra.round`; they become one assistant message with tool calls followed by the tool answers.
 */
export async function toModelMessages(
  stored: StoredMessage[],
  uploads: UploadStore,
  model: ModelRecord,
  imageBytes = IMAGES_TOTAL_LIMIT,
): Promise<ChatMessage[]> {
  // User messages are expanded newest first, so the images just sent are the last to go over budget.
  const imageBudget = { bytes: imageBytes };
  const expanded = new Map<StoredMessage, UserContent>();
  for (let i = stored.length - 1; i >= 0; i--) {
    const m = stored[i];
    if (m.role !== 'user') continue;
    // A message from a third party reaches the model as its labelled form, with nothing expanded.
    const asData = m.extra?.model_text;
    expanded.set(
      m,
      typeof asData === 'string' ? asData : await expandAttachments(m.content, uploads, model, imageBudget),
    );
  }
  const out: ChatMessage[] = [];
  let group: { round: unknown; message: AssistantMessage } | null = null;
  for (const m of stored) {
    if (m.role === 'user') {
      group = null;
      out.push({ role: 'user', content: expanded.get(m) ?? m.content });
    } else if (m.role === 'assistant') {
      // Reasoning alone is no reply to replay; the round's tool calls get their own message.
      if (!m.content) {
        group = null;
        continue;
      }
      const message: AssistantMessage = { role: 'assistant', content: m.content };
      out.push(message);
      group = { round: m.extra?.round, message };
    } else if (m.role === 'tool') {
      const callId = m.extra?.tool_call_id;
      if (typeof callId !== 'string') continue;
      const round = m.extra?.round;
      if (!group || group.round === undefined || group.round !== round) {
        const message: AssistantMessage = { role: 'assistant', content: null };
        out.push(message);
        group = { round, message };
      }
      const rawArgs =
        typeof m.extra?.arguments === 'string' ? m.extra.arguments : JSON.stringify(m.tool_args ?? {});
      group.message.tool_calls ??= [];
      group.message.tool_calls.push({
        id: callId,
        type: 'function',
        function: { name: m.tool_name ?? 'tool', arguments: rawArgs },
      });
      const result = m.tool_result ?? '';
      out.push({
        role: 'tool',
        tool_call_id: callId,
        content: result.length > TOOL_RESULT_LIMIT ? `${result.slice(0, TOOL_RESULT_LIMIT)}\n[…]` : result,
      });
    }
  }
  return out;
}
