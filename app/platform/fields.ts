// How a call's fields travel: the query or form text and the address. The API core and the
// platform adapters that talk to the backend directly (payment, WeChat) both use these.

/** How long any request may take before it counts as failed. */
export const TIMEOUT_MS = 60_000;

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

/** Percent-encodes fields for a query string or a form body; a field without a value goes empty. */
export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${value == null ? '' : encodeURIComponent(String(value))}`)
    .join('&');
}

/** Base URL + path exactly as given (letter case, trailing "/" or "?") + query. */
export function callUrl(base: string, path: string, fields: Fields): string {
  const query = encodeFields(fields);
  if (!query) return base + path;
  const joiner = path.endsWith('?') || path.endsWith('&') ? '' : path.includes('?') ? '&' : '?';
  return base + path + joiner + query;
}
