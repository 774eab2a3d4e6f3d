import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './accounts.js';
import { chatRoutes } from './chat.js';
import { contentRoutes } from './content.js';
import { inviteRoutes } from './invite.js';
import { merchantRoutes } from './merchant.js';
import { operatorRoutes } from './operator.js';
import { partnerRoutes } from './partner.js';
import { profileRoutes } from './profile.js';
import { promotionRoutes } from './promotion.js';
import { reportRoutes } from './reports.js';
import { socialRoutes } from './social.js';
import { taskRoutes } from './tasks.js';
import { uploadRoutes } from './uploads.js';
import { walletRoutes } from './wallet.js';

// One line per area; each area registers its calls at their exact paths.
export const areas: readonly FastifyPluginAsync[] = [
  contentRoutes,
  uploadRoutes,
  taskRoutes,
  accountRoutes,
  profileRoutes,
  walletRoutes,
  reportRoutes,
  promotionRoutes,
  inviteRoutes,
  merchantRoutes,
  operatorRoutes,
  chatRoutes,
  socialRoutes,
  partnerRoutes,
];
