/*
 * Runs the registry-record readers and the text helpers of the market tab on small literal inputs
 * and compares what comes back. Every table row is its own test and nothing is shared between
 * rows, so order does not matter. The rows that count most when a reader changes are those with an
 * empty, zero or wrongly typed field, since they fix which fallback is taken.
 */
import { describe, expect, test } from 'vitest';
import {
  cut150,
  installButtonId,
  recordAuthor,
  recordDownloads,
  recordName,
  recordSlug,
  recordVersion,
} from './market';

describe('registry records come in several shapes; each value is read from the first field present', () => {
  test.each([
    [{ slug: 's', name: 'n', id: 'i' }, 's', 'n'],
    [{ name: 'n', id: 'i' }, 'n', 'n'],
    [{ id: 'i', displayName: 'Shown' }, 'i', 'Shown'],
    [{ id: 'i' }, 'i', 'i'],
    [{}, '', ''],
  ])('slug and name of %j', (record, slug, name) => {
    expect(recordSlug(record)).toBe(slug);
    expect(recordName(record)).toBe(name);
  });

  test.each([
    [{ owner: { handle: 'alice', displayName: 'Alice' }, author: 'x' }, 'alice'],
    [{ owner: { displayName: 'Alice' } }, 'Alice'],
    [{ owner: {}, author: 'x' }, ''],
    [{ owner: 'bob' }, 'bob'],
    [{ author: 'carol' }, 'carol'],
    [{}, ''],
  ])('author of %j', (record, author) => {
    expect(recordAuthor(record)).toBe(author);
  });

  test.each([
    [{ version: '2.0.0', tags: { latest: '1.0.0' } }, '2.0.0'],
    [{ tags: { latest: '1.2.0' } }, '1.2.0'],
    [{ tags: 'latest' }, ''],
    [{}, ''],
  ])('version of %j', (record, version) => {
    expect(recordVersion(record)).toBe(version);
  });

  // Zero counts as absent within one level, so the first row moves on to 12. A stats object still
  // hides the top level, so the third row gives 0, not 7.
  test.each([
    [{ stats: { downloads: 0, installsAllTime: 12 }, downloads: 99 }, 12],
    [{ stats: { downloads: 5 } }, 5],
    [{ stats: {}, downloads: 7 }, 0],
    [{ downloads: 0, installCount: 3 }, 3],
    [{}, 0],
  ])('downloads of %j', (record, downloads) => {
    expect(recordDownloads(record)).toBe(downloads);
  });
});

test.each([
  ['a/b c', 'installBtn_a_b_c'],
  ['ok-1.2', 'installBtn_ok_1_2'],
  ['技能', 'installBtn___'],
])('install button id of %j', (slug, id) => {
  expect(installButtonId(slug)).toBe(id);
});

// 150 emoji take 300 UTF-16 units but stay whole.
test.each([
  ['x'.repeat(150), 'x'.repeat(150)],
  ['x'.repeat(151), `${'x'.repeat(150)}...`],
  ['', ''],
  ['🧩'.repeat(150), '🧩'.repeat(150)],
  [`${'x'.repeat(149)}🧩🧩`, `${'x'.repeat(149)}🧩...`],
])('descriptions are cut after 150 characters', (text, shown) => {
  expect(cut150(text)).toBe(shown);
});
