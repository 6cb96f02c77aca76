// The page's icons are emoji; a machine without a colour-emoji font draws them as boxes. The page
// ships Noto Color Emoji (SIL Open Font License, from @fontsource/noto-color-emoji) cut down to the
// pictographs its own markup, scripts and styles use, as web/static/emoji.woff2; the style sheet
// names it last in its font list, so a system emoji font still wins and the file is then never
// fetched. Cutting keeps the colour tables only with fontTools (Debian: python3-fonttools
// python3-brotli) and takes seconds, so the cut file is committed: `node scripts/emoji-font.mjs`
// cuts it again after new icons (a unit test says when).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = 'node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2';
export const FONT = 'web/static/emoji.woff2';
/** The code points the committed font was cut for, in hex. */
export const CUT_FOR = 'web/static/emoji.codepoints';

function sources(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(full));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** The pictographs (and the joiner and presentation selector that build them) the page uses. */
export function pageEmoji(root = '.') {
  const files = ['web/index.html', 'web/static/style.css', ...sources(path.join(root, 'web/src'))];
  const points = new Set([0x200d, 0xfe0f]);
  for (const file of files) {
    for (const [ch] of fs
      .readFileSync(path.resolve(root, file), 'utf8')
      .matchAll(/\p{Extended_Pictographic}/gu)) {
      points.add(ch.codePointAt(0));
    }
  }
  return [...points].sort((a, b) => a - b);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const points = pageEmoji();
  const unicodes = points.map((p) => `U+${p.toString(16)}`).join(',');
  execFileSync(
    'python3',
    [
      '-m',
      'fontTools.subset',
      SOURCE,
      `--unicodes=${unicodes}`,
      '--flavor=woff2',
      '--drop-tables+=SVG',
      `--output-file=${FONT}`,
    ],
    { stdio: 'inherit' },
  );
  fs.writeFileSync(CUT_FOR, `${points.map((p) => p.toString(16)).join(' ')}\n`);
  console.log(`${FONT}: ${points.length} code points, ${(fs.statSync(FONT).size / 1024).toFixed(1)} KB`);
}
