import { contract } from '@lcb/contract';
import type { AnswerTo, Api, FailureNotice } from '@/common/api';

// The signed-in user's record, read by the personal centre, the settings, both bindings and the withdrawal.

/** The user record `ud`; money is shown as received. */
export type UserRecord = NonNullable<AnswerTo<typeof contract.user>['ud']>;

/** "/api_user.vk": the signed-in user's record. `pay_type` only from the withdrawal screen. */
export function fetchUser(api: Api, token: string, options: { payType?: 1 | 2; failure?: FailureNotice } = {}) {
  const fields = options.payType === undefined ? { token } : { token, pay_type: options.payType };
  return api.call(contract.user, fields, { failure: options.failure ?? 'none' });
}
