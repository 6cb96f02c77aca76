// Device settings live in the page's persistent key-value store. A store that
// refuses a read or a write (private mode, quota, a locked-down web view) is ignored.

export function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* ignored: the setting is simply not kept */
  }
}

export function removeSetting(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* ignored */
  }
}

export const KEYS = {
  lang: 'kestrin_lang',
  theme: 'dedazar_theme',
  lastConvId: 'dedazar_last_conv_id',
  chatModel: 'dedazar_chat_model',
  ttsEnabled: 'dedazar_tts_enabled',
  accountId: 'dedazar_account_id',
} as const;
