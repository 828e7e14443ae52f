/**
 * A failure's own description: an Error's name and message, anything else as text. The user part
 * of any URL in it is left out: a browser's message may quote a URL with its password.
 */
export function describeError(error: unknown): string {
  const text =
    error instanceof Error
      ? error.message
        ? `${error.name}: ${error.message}`
        : error.name
      : String(error);
  return text.replace(/\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#\\]*@/gi, '$1');
}
