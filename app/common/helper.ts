import { config } from '@/config';

/** The backend base URL: scheme and host, no trailing slash. */
export const baseUrl = config.apiBase;

/** A picture address as the backend gives it, made absolute for display. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  return baseUrl + (path.startsWith('/') ? path : '/' + path);
}

/**
 * A media address on our own backend, made absolute; '' for any other host, so that a message
 * can never make the reader's device fetch from elsewhere.
 */
export function backendMedia(path: string | null | undefined): string {
  const url = pictureUrl(path);
  if (url === '') return '';
  try {
    return new URL(url).origin === new URL(baseUrl).origin ? url : '';
  } catch {
    return '';
  }
}
