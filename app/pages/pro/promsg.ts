/*
 * Shows the `AGREEMENT.membership` text through the shared agreement screen, with failure mode
 * `none`.
 */
import { AGREEMENT, agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function taskIntroScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: AGREEMENT.membership, failure: 'none' });
}
