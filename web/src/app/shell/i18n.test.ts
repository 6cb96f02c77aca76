/*
 * Checks which text a key resolves to and how its placeholders are filled, against a small mocked
 * catalogue. The mock has to be in place before the module under test loads, so that module is
 * imported dynamically after it. The current language is module state shared by the tests, and it
 * goes back to English after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../catalogue', () => ({
  CATALOGUE: {
    'secret.confirmDelete': { en: 'Delete secret "{0}"?', zh: '删除密钥 "{0}"？' },
    'files.confirmDeleteItem': { en: 'Delete {0} "{1}"?', zh: '删除{0} "{1}"？' },
    'test.twice': { en: '{0} and {0}', zh: '{0} 和 {0}' },
    'test.enOnly': { en: 'English only', zh: '' },
    'test.empty': { en: '', zh: '' },
  },
}));

const { pageCatalogue, setCurrentLang, t } = await import('./i18n');

afterEach(() => setCurrentLang('en'));

describe('t', () => {
  // A single value fills only the first {0}, so 'x' gives "x and {0}", and a short array leaves
  // {1} standing. '$&$1' comes out literally because the replacement is passed as a function. An
  // object fills nothing.
  it.each([
    ['en', 'secret.confirmDelete', 'API_KEY', 'Delete secret "API_KEY"?'],
    ['en', 'secret.confirmDelete', 7, 'Delete secret "7"?'],
    ['zh', 'secret.confirmDelete', 'API_KEY', '删除密钥 "API_KEY"？'],
    ['en', 'files.confirmDeleteItem', ['folder', 'a.txt'], 'Delete folder "a.txt"?'],
    ['en', 'files.confirmDeleteItem', ['file'], 'Delete file "{1}"?'],
    ['en', 'test.twice', 'x', 'x and {0}'],
    ['en', 'secret.confirmDelete', { not: 'text' }, 'Delete secret "{0}"?'],
    ['en', 'secret.confirmDelete', '$&$1', 'Delete secret "$&$1"?'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['zh', 'test.enOnly', undefined, 'English only'],
    ['zh', 'test.empty', undefined, 'test.empty'],
    ['fr', 'secret.confirmDelete', 'K', 'Delete secret "K"?'],
  ])('%s %s %j → %s', (lang, key, args, expected) => {
    setCurrentLang(lang);
    expect(t(key, args)).toBe(expected);
  });
});

describe('texts another module added to the page catalogue', () => {
  it('are found in the current language, then in English; the fixed catalogue wins', () => {
    pageCatalogue.en['norv.refresh'] = 'Refresh';
    pageCatalogue.zh['norv.refresh'] = '刷新';
    pageCatalogue.en['norv.enOnly'] = 'Only English';
    pageCatalogue.en['secret.confirmDelete'] = 'not this';
    setCurrentLang('zh');
    expect([t('norv.refresh'), t('norv.enOnly'), t('secret.confirmDelete', 'K')]).toEqual([
      '刷新',
      'Only English',
      '删除密钥 "K"？',
    ]);
    // This name is no own key of the page catalogue, so the lookup goes on to English instead of
    // reading an inherited object.
    setCurrentLang('__proto__');
    expect(t('norv.refresh')).toBe('Refresh');
  });
});
