/**
 * Any thrown value in words: the error's message (its name when the message is empty).
 * `named` puts the name before the message unless it is a plain Error ("TypeError: …"),
 * for lines where the kind of error is half the story.
 */
export function errorText(e: unknown, { named = false }: { named?: boolean } = {}): string {
  if (typeof e === 'object' && e !== null && typeof (e as Error).message === 'string') {
    const { name, message } = e as Error;
    const hasName = typeof name === 'string' && name !== '';
    if (!message) return hasName ? name : String(e);
    return named && hasName && name !== 'Error' ? `${name}: ${message}` : message;
  }
  return String(e);
}
