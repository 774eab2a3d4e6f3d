import { AGREEMENT, agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function zhiScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: AGREEMENT.guide, failure: 'modal' });
}
