import { AGREEMENT, agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function promsgScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: AGREEMENT.membership, failure: 'none' });
}
