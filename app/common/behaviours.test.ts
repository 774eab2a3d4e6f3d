/*
 * Exercises the tap guard, text copying and picture helpers against a fake platform that records
 * toasts, modals, clipboard writes, previews and saved pictures. A test builds a fresh fake, runs
 * one helper, then compares the result and the recorded effects, so a wrong message fails just as
 * a wrong return value does. Failures are staged by setting a flag on the fake or replacing one of
 * its methods before the helper runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { settle } from '@/test/screen';
import { copyText } from './copy';
import { createGuard } from './guard';
import { savePicture, viewPictures } from './pictures';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. That
 * is what the `!` assertions rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createGuard', () => {
  it('sends nothing and shows "不要点击过快" for a tap while busy, then runs again once settled', async () => {
    const platform = createFakePlatform();
    const guard = createGuard(platform.dialogs);
    const answer = deferred<string>();
    const action = vi.fn(() => answer.promise);

    // Not awaited on purpose: the action stays pending until `answer` resolves, which holds the
    // guard busy for the second tap.
    const first = guard.run(action);
    expect(guard.busy.value).toBe(true);
    expect(await guard.run(action)).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    expect(platform.toasts).toEqual(['不要点击过快']);

    answer.resolve('ok');
    expect(await first).toBe('ok');
    expect(guard.busy.value).toBe(false);
    // `answer.promise` is already resolved by now, so this run settles without further help; the
    // toast count staying at 1 shows it was not refused.
    await guard.run(action);
    expect(action).toHaveBeenCalledTimes(2);
    expect(platform.toasts).toHaveLength(1);
  });

  // The second row throws before any promise exists. `run` must still answer with a rejected
  // promise, since a synchronous throw would escape before `expect` could inspect it.
  it.each([
    ['rejects', () => Promise.reject(new Error('network'))],
    [
      'throws before its promise',
      () => {
        throw new Error('sync');
      },
    ],
  ])('releases the flag when the action %s', async (_, failing: () => Promise<never>) => {
    const guard = createGuard(createFakePlatform().dialogs);
    await expect(guard.run(failing)).rejects.toThrow();
    expect(guard.busy.value).toBe(false);
    expect(await guard.run(async () => 'again')).toBe('again');
  });

  it('keeps guards of different actions apart', async () => {
    const dialogs = createFakePlatform().dialogs;
    const a = createGuard(dialogs);
    const b = createGuard(dialogs);
    // Nothing can resolve this promise any more, so `a` stays busy while `b`, sharing the same
    // dialogs, has to run.
    void a.run(() => deferred<void>().promise);
    expect(await b.run(async () => 'b')).toBe('b');
  });
});

describe('copyText', () => {
  it.each([
    { fails: false, toastText: undefined, toasts: ['复制成功'], ok: true },
    { fails: false, toastText: '邀请码已复制', toasts: ['邀请码已复制'], ok: true },
    { fails: true, toastText: undefined, toasts: [], ok: false },
  ])('write fails: $fails → toasts $toasts', async ({ fails, toastText, toasts, ok }) => {
    const platform = createFakePlatform();
    platform.clipboardFails = fails;
    expect(await copyText(platform, 'ABC123', toastText)).toBe(ok);
    expect(platform.toasts).toEqual(toasts);
    expect(platform.clipboardWrites).toEqual(fails ? [] : ['ABC123']);
  });

  it('shows nothing when the clipboard adapter rejects', async () => {
    const platform = createFakePlatform();
    // Makes the `await` inside `copyText` throw, so its catch path is what yields false.
    platform.clipboard.write = () => Promise.reject(new Error('denied'));
    expect(await copyText(platform, 'x')).toBe(false);
    expect(platform.toasts).toEqual([]);
  });
});

describe('pictures', () => {
  // A start beyond the list falls back to the last index (5 with two pictures gives 1), a missing
  // one becomes 0, and an empty list opens no preview.
  it.each([
    { urls: ['a.png'], start: undefined, preview: [{ urls: ['a.png'], start: 0 }] },
    { urls: ['a.png', 'b.png', 'c.png'], start: 2, preview: [{ urls: ['a.png', 'b.png', 'c.png'], start: 2 }] },
    { urls: ['a.png', 'b.png'], start: 5, preview: [{ urls: ['a.png', 'b.png'], start: 1 }] },
    { urls: [], start: 0, preview: [] },
  ])('viewPictures($urls, $start)', ({ urls, start, preview }) => {
    const platform = createFakePlatform();
    viewPictures(platform.pictures, urls, start);
    expect(platform.previews).toEqual(preview);
  });

  it('saves a picture and shows "图片保存成功" for 2200 ms', async () => {
    const platform = createFakePlatform();
    // The fake's `toasts` list holds texts alone, so the duration can be checked only through the
    // call's arguments.
    const toast = vi.spyOn(platform.dialogs, 'toast');
    expect(await savePicture(platform, 'https://x/p.png')).toBe(true);
    expect(platform.saved).toEqual(['https://x/p.png']);
    expect(toast).toHaveBeenCalledWith('图片保存成功', { durationMs: 2200 });
  });

  it.each([
    ['answers false', (p: ReturnType<typeof createFakePlatform>) => void (p.saveFails = true)],
    [
      'rejects',
      (p: ReturnType<typeof createFakePlatform>) => void (p.pictures.saveToAlbum = () => Promise.reject(new Error('io'))),
    ],
  ])('shows nothing when saving %s', async (_, breakIt) => {
    const platform = createFakePlatform();
    breakIt(platform);
    expect(await savePicture(platform, 'https://x/p.png')).toBe(false);
    await settle();
    expect([platform.toasts, platform.modals]).toEqual([[], []]);
  });
});
