import { agreementScreen } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';

export function remsgScreen(ctx: ScreenContext) {
  return agreementScreen(ctx, { id: 'query', failure: 'modal' });
}
