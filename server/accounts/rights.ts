/** What a role may do, checked in front of a route after the login's guard has found the account. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hasRole, type Role } from './accounts.js';

const WHAT: Record<Role, string> = {
  viewer: 'read the inventory',
  reviewer: 'review observations',
  admin: 'manage accounts',
};

/** A preHandler that answers 403 unless the account has `needed`'s rights. */
export function requireRole(needed: Role) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const account = request.account;
    if (account && hasRole(account.role, needed)) return;
    await reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .send(`This account (${account?.role ?? 'none'}) may not ${WHAT[needed]}.\n`);
  };
}

/** Whether the request's account may do what `needed` may. */
export function may(request: FastifyRequest, needed: Role): boolean {
  return Boolean(request.account && hasRole(request.account.role, needed));
}
