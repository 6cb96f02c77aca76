// Reading what was typed into form fields, shared by the screens' forms.

/** A whole number from a field; blank or unreadable gives the fallback. */
export function readInt(text: string, fallback: number): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? fallback : n;
}
