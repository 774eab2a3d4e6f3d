/*
 * Sends the app id and version, then turns the status in the answer into one of two prompts: the
 * updater's own, or a dialog followed by the system browser. Statuses other than 1, 2 and 3 prompt
 * nothing.
 */
import { contract } from '@lcb/contract';
import { statusIs, type AnswerTo, type Api } from '@/common/api';
import type { Platform } from '@/platform/ports';

export type UpdateAnswer = AnswerTo<typeof contract.update>;

export const UPDATE_FALLBACK_TEXT = '是否选择更新';

/** The start-up update check. It never holds up the entry screen. */
export async function checkForUpdate(
  api: Api,
  platform: Pick<Platform, 'device' | 'dialogs' | 'browser' | 'updater'>,
  appId: string,
  version: string,
): Promise<void> {
  const result = await api.call(contract.update, { appid: appId, version });
  if (result.kind !== 'answer' || result.httpStatus !== 200) return;
  const answer = result.data;
  const facts = await platform.device.facts();
  // Every platform value other than 'ios' takes the Android address.
  const address = (facts.platform === 'ios' ? answer.iOS : answer.Android) ?? '';
  // With || an empty note falls back too, not just a missing one.
  const note = answer.note || UPDATE_FALLBACK_TEXT;
  if (statusIs(answer, 1) || statusIs(answer, 3)) {
    platform.updater.startUpdate({
      title: '升级',
      con: note,
      downUrl: address,
      hidCancelbtn: true,
      btnBgColor: '#6C53D5',
      topImgBg: '',
    });
  } else if (statusIs(answer, 2)) {
    await platform.dialogs.modal({ title: '更新提示', content: note });
    platform.browser.openSystem(address);
  }
}
