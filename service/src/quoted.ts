// Values as error messages show them: cut to a short prefix, so a huge bad value is neither sent
// back whole nor written whole to the log.

/** The value as text, cut to `max` characters (marked with "…"). */
export function shortened(value: unknown, max = 60): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The same, between double quotes (with quotes and control characters inside escaped). */
export function quoted(value: unknown, max = 60): string {
  return JSON.stringify(shortened(value, max));
}
