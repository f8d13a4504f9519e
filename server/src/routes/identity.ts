import { ApiError } from '../envelope.js';
import { IDENTITY_REFUSAL } from '../schemas/index.js';

const USER_ID = /^[0-9A-F]{32}$/;

/** The caller's "user_id" header, or "" when it is absent or malformed. */
export function optionalUserId(header: string | undefined): string {
  return header !== undefined && USER_ID.test(header) ? header : '';
}

/** The caller's "user_id" for endpoints that touch money or pictures. */
export function requireUserId(header: string | undefined): string {
  const id = optionalUserId(header);
  if (id === '') throw new ApiError(401, IDENTITY_REFUSAL);
  return id;
}

export function nicknameFor(userId: string): string {
  return userId === '' ? '游客' : `用户${userId.slice(-6)}`;
}
