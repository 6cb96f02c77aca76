/*
 * Checks that applyI18n fills the page's catalogue and lookup without replacing what is already
 * there. The tests share one window object, so its three fields are deleted before each test;
 * otherwise one test's lookup would be kept by the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyI18n, NORV_TEXTS, t } from './i18n';

type Page = { I18N?: Record<string, Record<string, string>>; t?: unknown; currentLang?: string };
const page = window as unknown as Page;

describe('registering the texts', () => {
  beforeEach(() => {
    delete page.I18N;
    delete page.t;
    delete page.currentLang;
  });

  test('without a catalogue or lookup: both are made, and the lookup follows the page language', () => {
    applyI18n();
    expect(Object.keys(page.I18N!.en)).toEqual(Object.keys(NORV_TEXTS));
    expect(t('norv.tabGroup')).toBe('Group Chat');
    // The lookup reads currentLang at each call, so no second applyI18n is needed.
    page.currentLang = 'zh';
    expect(t('norv.tabGroup')).toBe('群聊记录');
    expect(t('norv.unknown')).toBe('norv.unknown');
  });

  test('entries already present win; a lookup already present is kept', () => {
    const lookup = (key: string) => `page:${key}`;
    page.I18N = { en: { 'norv.refresh': 'Reload' } };
    page.t = lookup;
    applyI18n();
    expect(page.I18N.en['norv.refresh']).toBe('Reload');
    expect(page.I18N.zh['norv.refresh']).toBe('刷新');
    expect(page.t).toBe(lookup);
    expect(t('norv.search')).toBe('page:norv.search');
  });
});
