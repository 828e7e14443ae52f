/** The longest gist of a page; an error page's padding and boilerplate go past it. */
export const GIST_MAX_CHARS = 200;

/**
 * What an HTML page says, for one status line: its title, else its first text, with no markup,
 * blanks collapsed and cut at GIST_MAX_CHARS. Parsing runs no script and loads nothing.
 */
export function htmlGist(page: string): string {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  for (const hidden of doc.querySelectorAll('script, style, template, noscript')) hidden.remove();
  const text = doc.title || (doc.body?.textContent ?? '');
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed.length <= GIST_MAX_CHARS) return collapsed;
  return `${collapsed.slice(0, GIST_MAX_CHARS - 1).trimEnd()}…`;
}
