/*
 * Builds its screen by handing fixed options to the shared agreementScreen.
 */
import { agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function noticeScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: 'query', failure: 'modal' });
}
