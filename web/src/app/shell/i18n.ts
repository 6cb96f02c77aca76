import { CATALOGUE, type CatalogueEntry } from '../catalogue';
import { KEYS, readSetting, writeSetting } from './storage';

export type Lang = 'en' | 'zh' | string;

// The messaging manager adds its own entries at load; everything else is the fixed catalogue.
const extra: Record<string, CatalogueEntry> = {};

let currentLang: Lang = readSetting(KEYS.lang) || 'en';

export function getLang(): Lang {
  return currentLang;
}

export function setCurrentLang(lang: Lang): void {
  currentLang = lang;
  writeSetting(KEYS.lang, lang);
}

/** Texts other modules add at load, by language then key; the fixed catalogue wins over them. */
export const pageCatalogue: Record<string, Record<string, string>> = { en: {}, zh: {} };

export function registerEntries(entries: Record<string, CatalogueEntry>): void {
  Object.assign(extra, entries);
}

function fill(text: string, args: unknown): string {
  if (args === undefined || args === null) return text;
  if (Array.isArray(args)) {
    args.forEach((arg, i) => {
      text = text.replace(`{${i}}`, () => String(arg));
    });
    return text;
  }
  if (typeof args === 'string' || typeof args === 'number') {
    return text.replace('{0}', () => String(args));
  }
  return text;
}

/** The text of a catalogue key in the current language, placeholders filled. */
export function t(key: string, args?: unknown): string {
  const entry = extra[key] ?? (Object.hasOwn(CATALOGUE, key) ? CATALOGUE[key] : undefined);
  if (!entry) {
    const own = Object.hasOwn(pageCatalogue, currentLang) ? pageCatalogue[currentLang] : undefined;
    const added =
      (own && Object.hasOwn(own, key) ? own[key] : '') ||
      (Object.hasOwn(pageCatalogue.en, key) ? pageCatalogue.en[key] : '');
    return added ? fill(added, args) : key;
  }
  const own = (entry as unknown as Record<string, string | undefined>)[currentLang];
  const text = own || entry.en || key;
  return fill(text, args);
}
