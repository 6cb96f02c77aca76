/**
 * A value as an error message shows it: quoted, and cut to a short prefix, so a huge bad value is
 * neither sent back whole nor written whole to the log.
 */
export function quoted(value: unknown, max = 60): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}
