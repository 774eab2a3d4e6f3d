export { hashPassword, verifyPassword } from './passwords.js';
export { issueToken, findTokenOwner, revokeToken, revokeUserTokens, purgeExpiredTokens, hashToken } from './tokens.js';
export { requireUser, userFromToken, SessionExpired, SESSION_EXPIRED, type SessionUser } from './session.js';
