/*
 * Guards the text catalogue in two ways. The first group checks the table itself: its size, the
 * order and size of its areas, texts present in both languages, and a sample of exact wordings.
 * The second scans the app's sources and index.html for the keys they use and requires an entry
 * for each one found. Adding or removing a catalogue key means changing both the total and the
 * count of its area here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue';

const keys = Object.keys(CATALOGUE);
/**
 * The area is the part before the first dot: 'wf.runCount' gives 'wf'.
 */
const areaOf = (key: string) => key.slice(0, key.indexOf('.'));

// Areas in catalogue order, with the number of keys in each.
const AREAS: [string, number][] = [
  ['sidebar', 13],
  ['header', 6],
  ['chat', 33],
  ['settings', 23],
  ['sysprompt', 4],
  ['status', 3],
  ['wf', 134],
  ['alarm', 57],
  ['tts', 46],
  ['skills', 69],
  ['market', 50],
  ['sites', 15],
  ['files', 12],
  ['cs', 50],
  ['owner', 28],
  ['upload', 4],
  ['ctx', 2],
  ['secret', 15],
  ['lang', 3],
  ['general', 2],
  ['panel', 8],
  ['llm', 3],
  ['step', 22],
  ['weekday', 7],
  ['clicat', 8],
  ['theme', 2],
];

// Names and badges that read the same in both languages.
const SAME_IN_BOTH = ['lang.en', 'tts.edgeTts', 'skills.cli', 'skills.python'];

describe('catalogue', () => {
  it('has 619 keys', () => {
    expect(keys).toHaveLength(619);
  });

  it('groups the keys by area, in area order, with the expected counts', () => {
    // Counts unbroken runs, not totals per area. A key placed outside its area's block opens a
    // second run with the same name, and the comparison with AREAS fails.
    const runs: [string, number][] = [];
    for (const key of keys) {
      const area = areaOf(key);
      const last = runs[runs.length - 1];
      if (last && last[0] === area) last[1]++;
      else runs.push([area, 1]);
    }
    expect(runs).toEqual(AREAS);
  });

  it('leaves the messaging manager its own area', () => {
    expect(keys.some((key) => areaOf(key) === 'norv')).toBe(false);
  });

  it('has an English and a Chinese text for every key', () => {
    // Texts are trimmed first, so one made only of spaces counts as blank.
    const blank = keys.filter((key) => !CATALOGUE[key].en.trim() || !CATALOGUE[key].zh.trim());
    expect(blank).toEqual([]);
  });

  it('translates every text except a few names', () => {
    const same = keys.filter((key) => CATALOGUE[key].en === CATALOGUE[key].zh);
    // Both sides are sorted because only membership matters here; the spread keeps sort() from
    // reordering SAME_IN_BOTH in place.
    expect(same.sort()).toEqual([...SAME_IN_BOTH].sort());
  });

  it.each([
    [
      'wf.confirmDelete',
      'Delete workflow "{0}"? This cannot be undone.',
      '删除工作流 "{0}"？此操作不可恢复。',
    ],
    [
      'files.confirmDeleteItem',
      'Delete {0} "{1}"? This cannot be undone.',
      '确认删除{0} "{1}"？此操作不可恢复。',
    ],
    ['market.confirmUninstall', 'Uninstall ClawHub skill "{0}"?', '确定要卸载 ClawHub 技能「{0}」吗？'],
    [
      'secret.storeHint',
      'Store sensitive info (API keys, tokens, passwords) for workflows. Use {{secrets.NAME}} in steps.',
      '为工作流存储敏感信息（API密钥、令牌、密码等），步骤中可用 {{secrets.NAME}} 引用',
    ],
    [
      'step.apiCall.help',
      'Use {{secrets.xxx}} in headers or body, e.g. {"Authorization": "Bearer {{secrets.API_KEY}}"}',
      '在 headers 或 body 中使用 {{secrets.xxx}} 引用密钥，如 {"Authorization": "Bearer {{secrets.API_KEY}}"}',
    ],
    ['cs.transferEnabled', '📞 Support human transfer', '📞 支持转人工'],
    ['wf.runCount', 'runs', '次'],
    ['chat.minutesAgo', ' min ago', '分钟前'],
    ['chat.expandLines', ' lines)', ' 行)'],
    ['tts.androidTTSFailed', 'Android TTS failed: ', 'Android TTS失败: '],
    ['chat.title', 'Kestrin AI Assistant', 'Kestrin AI 助手'],
    ['sidebar.norv', 'Norv', 'Norv通信'],
    [
      'owner.enterOrBind',
      'Please enter or bind an owner Norv Account ID first',
      '请先输入或绑定主人的 Norv 账号 ID',
    ],
    ['lang.zh', 'Chinese', '中文'],
    ['weekday.7', 'Sun', '日'],
    ['chat.takePhoto', 'Take photo', '拍照发送'],
    ['cs.embedCodeLabel', 'Embed Code', '嵌入代码'],
  ])('%s reads exactly as fixed', (key, en, zh) => {
    expect(CATALOGUE[key]).toEqual({ en, zh });
  });

  it('keeps the last entry of a key that was entered twice', () => {
    expect(CATALOGUE['sites.initAll'].en).toBe('Initialize All');
  });

  it('gives the two domain placeholders the same example texts', () => {
    expect(CATALOGUE['cs.domainPh']).toEqual(CATALOGUE['cs.domainPlaceholder']);
    expect(CATALOGUE['cs.domainPh'].en).toMatch(/^e\.g\. \S+ or https?:\/\/\S+$/);
    expect(CATALOGUE['cs.domainPh'].zh).toMatch(/^例如: \S+ 或 https?:\/\/\S+$/);
  });
});

describe('keys in use', () => {
  const web = path.resolve(__dirname, '../..');
  // Walks the folder recursively and leaves out test files, so that keys quoted only in tests do
  // not count as used.
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return sources(file);
      return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
    });
  // The scan below runs while the tests are being collected, so the sets are full before the check
  // starts.
  const used = new Set<string>();
  // Texts beyond the fixed catalogue: a module registers them in both languages, through
  // `pageCatalogue` or `registerEntries` (the MCP servers' part does).
  const added = new Map<string, Set<string>>();
  const registered = new Set<string>();
  for (const file of sources(path.join(web, 'src/app'))) {
    const text = fs.readFileSync(file, 'utf8');
    // Sees only a single-quoted key written directly as the first argument of t(). A key built at
    // run time, such as `weekday.${d + 1}` in modes.ts, is not picked up.
    for (const m of text.matchAll(/\bt\(\s*'([\w.]+)'/g)) used.add(m[1]);
    for (const m of text.matchAll(/\bpageCatalogue\.(en|zh)\['([\w.]+)'\]\s*=/g))
      added.set(m[2], (added.get(m[2]) ?? new Set()).add(m[1]));
    // Reads the first registerEntries call of a file, and only if its closing "});" stands at the
    // start of a line. Keys count when they are single-quoted and open their line.
    const block = text.match(/registerEntries\(\{([\s\S]*?)\n\}\);/);
    if (block) for (const m of block[1].matchAll(/^\s*'([\w.]+)':/gm)) registered.add(m[1]);
  }
  // Matches data-i18n and its suffixed forms, data-i18n-something, in the static page.
  for (const m of fs
    .readFileSync(path.join(web, 'index.html'), 'utf8')
    .matchAll(/data-i18n(?:-\w+)?="([^"]+)"/g)) {
    used.add(m[1]);
  }

  it('every key the page and the chat module use has an entry', () => {
    // An empty scan would let the next check pass without testing anything, so a minimum number of
    // keys is required first.
    expect(used.size).toBeGreaterThan(50);
    expect(
      [...used].filter((key) => !Object.hasOwn(CATALOGUE, key) && !added.has(key) && !registered.has(key)),
    ).toEqual([]);
    // Keeping the key in the compared pair makes a failure name the key that lacks a language.
    for (const [key, langs] of added) expect([key, [...langs].sort()]).toEqual([key, ['en', 'zh']]);
  });
});
