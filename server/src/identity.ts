import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.js';

const USER_ID = /^[0-9A-F]{32}$/;

/** The caller's "user_id" header, or "" when it is absent or malformed. */
export function optionalUserId(request: FastifyRequest): string {
  const raw = request.headers['user_id'];
  return typeof raw === 'string' && USER_ID.test(raw) ? raw : '';
}

/** The caller's "user_id" for endpoints that touch money or pictures. */
export function requireUserId(request: FastifyRequest): string {
  const id = optionalUserId(request);
  if (id === '') throw new ApiError(401, '用户身份无效，请重新打开应用');
  return id;
}

export function nicknameFor(userId: string): string {
  return userId === '' ? '游客' : `用户${userId.slice(-6)}`;
}
