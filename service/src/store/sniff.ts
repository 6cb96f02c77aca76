// What an uploaded file is, judged by its first bytes rather than its name.

export interface Sniffed {
  mime: string;
  isImage: boolean;
}

/**
 * Consulted only after the content has passed as text, so a PNG renamed to "a.txt" is still
 * reported as image/png.
 */
const TEXT_TYPES: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
  htm: 'text/html',
  svg: 'image/svg+xml',
  xml: 'application/xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
  py: 'text/x-python',
  go: 'text/x-go',
  rs: 'text/x-rust',
  c: 'text/x-c',
  h: 'text/x-c',
  cpp: 'text/x-c++',
  java: 'text/x-java',
  sh: 'text/x-shellscript',
  bat: 'text/plain',
};

function startsWith(head: Buffer, bytes: number[], offset = 0): boolean {
  // Reading past the end of the buffer gives undefined, which equals no byte, so a short file
  // simply does not match.
  return bytes.every((b, i) => head[offset + i] === b);
}

function looksLikeText(head: Buffer): boolean {
  // A zero byte marks the content as binary. UTF-16 text with plain Latin letters contains such
  // bytes and is therefore not taken as text.
  if (head.includes(0)) return false;
  // A cut in the middle of a multi-byte character at the end of the sample is fine.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head);
  const bad = (text.match(/\uFFFD/g) ?? []).length;
  // A sample that ends after two bytes of a three-byte character decodes to one replacement
  // character and passes; two stray 0xff bytes give two and fail.
  return bad <= 1;
}

export function sniff(head: Buffer, filename: string): Sniffed {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', isImage: true };
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', isImage: true };
  if (
    head
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return { mime: 'image/gif', isImage: true };
  // Bytes 4 to 7 hold a length that varies, so they are skipped. RIFF alone would also match WAV
  // audio.
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { mime: 'image/webp', isImage: true };
  }
  if (startsWith(head, [0x42, 0x4d]) && head.length > 14) return { mime: 'image/bmp', isImage: true };
  const brand = head.subarray(4, 12).toString('latin1');
  if (brand === 'ftypheic' || brand === 'ftypheix' || brand === 'ftypmif1')
    return { mime: 'image/heic', isImage: true };
  if (brand === 'ftypavif') return { mime: 'image/avif', isImage: true };
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return { mime: 'application/pdf', isImage: false };
  // Formats built on ZIP, such as docx, are reported as plain ZIP archives too.
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return { mime: 'application/zip', isImage: false };
  if (head.length === 0 || looksLikeText(head)) {
    // "notes.MD" gives "md" and so text/markdown. A name without a dot, such as "README", is
    // looked up whole, finds nothing and becomes text/plain.
    const ext = filename.toLowerCase().split('.').pop() ?? '';
    return { mime: TEXT_TYPES[ext] ?? 'text/plain', isImage: false };
  }
  return { mime: 'application/octet-stream', isImage: false };
}

// Shown in the browser only when it cannot run anything; everything else downloads.
const INLINE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/json',
  'application/pdf',
]);

/**
 * Matches the exact type only; one with parameters, such as "text/plain; charset=utf-8", is not in
 * the set.
 */
export function servedInline(mime: string): boolean {
  return INLINE.has(mime);
}

/**
 * SVG counts as text here, in line with sniff, which returns isImage false for it.
 */
export function isTextType(mime: string): boolean {
  return (
    mime.startsWith('text/') ||
    mime === 'application/json' ||
    mime === 'application/xml' ||
    mime === 'image/svg+xml'
  );
}
