import { contract } from '@lcb/contract';
import type { Api } from '@/common/api';

/** "/api_useryaocode.vk": the poster, the link text, the QR address and the user (the poster and QR screens). */
export function fetchInviteMaterial(api: Api, token: string, options: { failure?: 'modal' } = {}) {
  return api.call(contract.inviteMaterial, { token }, options);
}
