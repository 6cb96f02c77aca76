// Small helpers of the skills screens' requests.

export const segment = (value: string): string => encodeURIComponent(value);

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
