/*
 * Builds the placement rules page on the shared agreement screen.
 */
import { AGREEMENT, agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function topRulesScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: AGREEMENT.topRules, failure: 'none' });
}
