/**
 * HTTP Basic authentication for clients that cannot fill a login page (a desktop GIS). It sends
 * the password with every request, so it belongs behind TLS; the README says so.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TooManyChecks, type Account, type AccountStore } from './accounts.js';
import type { LoginThrottle } from './login.js';
import type { PasswordChecks } from './password-checks.js';

export type BasicOutcome =
  | { kind: 'account'; account: Account }
  | { kind: 'none' }
  | { kind: 'wrong' }
  | { kind: 'wait'; seconds: number };

/** How long a checked name and password are taken again without the slow hash. */
const REMEMBER_MS = 5 * 60 * 1000;
const MAX_REMEMBERED = 1000;

/**
 * Reads and checks the Authorization header. A GIS sends the same credentials with every page of
 * a layer, and the password hash takes a tenth of a second on purpose: a pair once checked is
 * remembered for a few minutes, by a keyed digest (never the password), and only while the
 * account's stored hash is the one it was checked against.
 */
export class BasicAuth {
  private readonly key = randomBytes(32);
  private readonly remembered = new Map<string, { passwordHash: string; until: number }>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly throttle: LoginThrottle,
    private readonly now: () => number = Date.now,
    private readonly checks?: PasswordChecks,
  ) {}

  async check(request: FastifyRequest): Promise<BasicOutcome> {
    const credentials = parseBasic(request.headers.authorization);
    if (!credentials) return { kind: 'none' };
    const { user, password } = credentials;
    const digest = createHmac('sha256', this.key).update(user).update('\0').update(password).digest('hex');
    const known = this.remembered.get(digest);
    if (known && known.until > this.now()) {
      const account = await this.accounts.find(user);
      if (account && account.passwordHash === known.passwordHash)
        return { kind: 'account', account: { name: account.name, role: account.role } };
      this.remembered.delete(digest);
    }
    const counted = this.throttle.attempt(request.ip, user);
    if ('refusedForMs' in counted)
      return { kind: 'wait', seconds: Math.max(1, Math.ceil(counted.refusedForMs / 1000)) };
    if (counted.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, counted.delayMs));
    let account;
    try {
      account = await this.accounts.verify(
        user,
        password,
        this.checks ? (p, h) => this.checks!.check(p, h, counted.standing) : undefined,
      );
    } catch (e) {
      if (e instanceof TooManyChecks) return { kind: 'wait', seconds: 2 };
      throw e;
    }
    if (!account) {
      request.log.warn({ ip: request.ip }, 'failed basic authentication');
      return { kind: 'wrong' };
    }
    this.throttle.succeeded(request.ip, user);
    if (this.remembered.size >= MAX_REMEMBERED)
      this.remembered.delete(this.remembered.keys().next().value as string);
    this.remembered.set(digest, { passwordHash: account.passwordHash, until: this.now() + REMEMBER_MS });
    return { kind: 'account', account: { name: account.name, role: account.role } };
  }
}

/** User and password of a `Basic` Authorization header (RFC 7617, UTF-8), or null. */
export function parseBasic(header: string | undefined): { user: string; password: string } | null {
  const m = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}
