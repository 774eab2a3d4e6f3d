/*
 * Shows the guide text through the shared agreement screen, with modal failures.
 */
import { AGREEMENT, agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function guideScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: AGREEMENT.guide, failure: 'modal' });
}
