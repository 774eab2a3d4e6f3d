import type { Platform } from '@/platform/ports';

export const COPIED_TEXT = '复制成功';

/** Writes the text to the clipboard; only a successful write is confirmed with the toast. */
export async function copyText(
  platform: Pick<Platform, 'clipboard' | 'dialogs'>,
  text: string,
  toastText = COPIED_TEXT,
): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await platform.clipboard.write(text);
  } catch {
    // A failed copy shows nothing; a rejecting adapter counts as such a failure.
    ok = false;
  }
  if (ok) platform.dialogs.toast(toastText);
  return ok;
}
