// What a reading speaks: the displayed text without code, formulas and symbol soup.

const STEPS: RegExp[] = [
  /```[\s\S]*?```/g,
  /`[^`]+`/g,
  /\$\$[\s\S]*?\$\$/g,
  /\$[^$]+\$/g,
  /\\\([^)]*\\\)/g,
  /\\\[[\s\S]*?\\\]/g,
  /[\u2100-\u214F\u2200-\u22FF\u2300-\u23FF\u25A0-\u25FF\u2A00-\u2AFF]/g,
  /\b[A-Za-z]_[A-Za-z0-9]+\b/g,
  /\b[A-Za-z]\^[0-9]+\b/g,
];

export function cleanForSpeech(text: string): string {
  let out = text;
  for (const step of STEPS) out = out.replace(step, '');
  return out.replace(/\s+/g, ' ').trim();
}
