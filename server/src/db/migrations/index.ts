import { foundation } from './001-foundation.js';
import { agreements } from './002-agreements.js';
import { accounts } from './003-accounts.js';
import { tasks } from './004-tasks.js';
import { wallet } from './005-wallet.js';
import { promotion } from './006-promotion.js';
import { reports } from './008-reports.js';
import { invite } from './010-invite.js';
import { merchantDesk } from './011-merchant.js';
import { merchantReview } from './012-merchant-review.js';
import { chat } from './013-chat.js';
import { social } from './014-social.js';
import { operatorConsole } from './015-operator-console.js';
import { throttles } from './016-throttles.js';
import { operatorAccounts } from './017-operator-accounts.js';
import { chatSessions } from './018-chat-sessions.js';
import { idempotency } from './019-idempotency.js';
import { uploadLimits } from './020-upload-limits.js';
import { topPlacementRules } from './021-top-placement-rules.js';
import { gameTrials } from './022-game-trials.js';
import { taskLists } from './023-task-lists.js';
import { farmingRules } from './024-farming-rules.js';
import { balanceAdjustments } from './025-balance-adjustments.js';
import { serverKeys } from './026-server-keys.js';
import { jobRuns } from './027-job-runs.js';
import { signinFailuresAsThrottleEvents } from './028-signin-failures-as-throttle-events.js';
import type { Migration } from './types.js';

export type { Migration } from './types.js';

// Applied in this order; append new ones at the end, never reorder or edit an applied one.
export const migrations: readonly Migration[] = [
  foundation,
  agreements,
  tasks,
  accounts,
  wallet,
  promotion,
  reports,
  invite,
  merchantDesk,
  merchantReview,
  chat,
  social,
  operatorConsole,
  throttles,
  operatorAccounts,
  chatSessions,
  idempotency,
  uploadLimits,
  topPlacementRules,
  gameTrials,
  taskLists,
  farmingRules,
  balanceAdjustments,
  serverKeys,
  jobRuns,
  signinFailuresAsThrottleEvents,
];
