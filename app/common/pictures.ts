import type { Platform, Pictures, PreviewOptions } from '@/platform/ports';

export const SAVED_TEXT = '图片保存成功';
export const SAVED_TOAST_MS = 2200;

/** The pictures of a record: a list of addresses, empty ones skipped. */
export function pictureList(img: unknown): string[] {
  return Array.isArray(img) ? img.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

/** Opens the full-screen viewer on `urls` at `start` (kept inside the list). */
export function viewPictures(pictures: Pick<Pictures, 'preview'>, urls: string[], start = 0, options?: PreviewOptions): void {
  if (urls.length === 0) return;
  const at = Math.min(Math.max(0, Math.floor(start) || 0), urls.length - 1);
  pictures.preview(urls, at, options);
}

/** Downloads the picture into the photo album; a failure shows nothing. */
export async function savePicture(platform: Pick<Platform, 'pictures' | 'dialogs'>, url: string): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await platform.pictures.saveToAlbum(url);
  } catch {
    // The port answers false on failure; a rejecting adapter is treated the same, silently.
    ok = false;
  }
  if (ok) platform.dialogs.toast(SAVED_TEXT, { durationMs: SAVED_TOAST_MS });
  return ok;
}
