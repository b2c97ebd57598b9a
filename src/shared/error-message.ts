/**
 * The text of a thrown value: an Error's message, anything else (a text, a
 * number, a rejected value of any kind) as its string form.
 */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
