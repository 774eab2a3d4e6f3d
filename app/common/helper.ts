import { config } from '@/config';

/** The backend base URL: scheme and host, no trailing slash. */
export const baseUrl = config.apiBase;

/** A picture address as the backend gives it, made absolute for display. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  return baseUrl + (path.startsWith('/') ? path : '/' + path);
}
