import type { Page } from '../tasks/format.js';

/** A list's page from the `page` field as its form read it: absent, 0 or malformed is the first. */
export function pageAt(page: number | undefined, size: number): Page {
  const n = page !== undefined && page >= 1 ? page : 1;
  return { page: n, size, offset: (n - 1) * size };
}
