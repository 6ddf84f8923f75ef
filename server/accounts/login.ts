/**
 * The login in front of the inventory, its exports, the photos and the raw file view. The upload
 * address stays open: the phones' protocol carries no credentials.
 */
import { createHash, randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../store/database.js';
import { TooManyChecks, type Account, type AccountStore } from './accounts.js';
import { hashPassword, PASSWORD_HASH_SCHEME } from './password.js';
import { PasswordChecks, type CheckStanding } from './password-checks.js';
import { escapeHtml } from '../html.js';
import { networkOf, plainAddress } from '../guard/addresses.js';

export interface AdminLogin {
  user: string;
  passwordHash: string;
}

/** Where the first start keeps the hash of the password it made (never the password). */
export const ADMIN_LOGIN_FILE = '.admin-login.json';
export const DEFAULT_ADMIN_USER = 'admin';

/**
 * The login from ADMIN_USER and ADMIN_PASSWORD_HASH; without them, one made on the first start
 * with a random password that `print` shows once. It is kept where the store is: in the shared
 * database when there is one (`shared`), so instances on several machines have one login, made
 * by whichever starts first; else in the data directory.
 */
export async function resolveAdminLogin(
  env: Record<string, string | undefined>,
  dataDir: string,
  print: (line: string) => void,
  shared?: Queryable,
): Promise<AdminLogin> {
  const user = env.ADMIN_USER ?? '';
  const passwordHash = env.ADMIN_PASSWORD_HASH ?? '';
  if (user || passwordHash) {
    if (!user || !passwordHash)
      throw new Error(
        'Set both ADMIN_USER and ADMIN_PASSWORD_HASH, or neither (a first start then makes a password).',
      );
    if (!passwordHash.startsWith(`${PASSWORD_HASH_SCHEME}$`))
      throw new Error('ADMIN_PASSWORD_HASH is not a password hash: print one with `npm run hash-password`.');
    return { user, passwordHash };
  }
  const file = path.join(dataDir, ADMIN_LOGIN_FILE);
  const kept = await readKeptLogin(file);
  if (kept) return kept;
  if (shared) return sharedAdminLogin(shared, print);
  const password = randomBytes(15).toString('base64url');
  const login = { user: DEFAULT_ADMIN_USER, passwordHash: await hashPassword(password) };
  // Written aside and linked into place: of two first starts at once, one makes the login and
  // the other takes it, and neither prints a password that is not kept.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(aside, `${JSON.stringify(login)}\n`, { flag: 'wx', mode: 0o600 });
  try {
    await link(aside, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = await readKeptLogin(file);
    if (!other) throw new Error(`${file} is damaged: delete it to have a new password made.`, { cause: e });
    return other;
  } finally {
    await rm(aside, { force: true });
  }
  print(
    `Inventory login made for this data directory: user "${login.user}", password ${password}\n` +
      `  It is shown this once; only its hash is kept (${file}). Set ADMIN_USER and ADMIN_PASSWORD_HASH to choose your own.`,
  );
  return login;
}

async function readKeptLogin(file: string): Promise<AdminLogin | null> {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const kept = JSON.parse(text) as Partial<AdminLogin>;
  if (typeof kept.user === 'string' && typeof kept.passwordHash === 'string' && kept.user)
    return { user: kept.user, passwordHash: kept.passwordHash };
  throw new Error(`${file} is damaged: delete it to have a new password made.`);
}

/** The first admin of the shared database, made once by whichever instance asks first. */
async function sharedAdminLogin(db: Queryable, print: (line: string) => void): Promise<AdminLogin> {
  const existing = async () => {
    const { rows } = await db.query<{ user: string; passwordHash: string }>(
      `select name as "user", password_hash as "passwordHash" from account
       where first_admin or name = $1 order by first_admin desc limit 1`,
      [DEFAULT_ADMIN_USER],
    );
    return rows[0] ?? null;
  };
  const found = await existing();
  if (found) return found;
  const password = randomBytes(15).toString('base64url');
  const login = { user: DEFAULT_ADMIN_USER, passwordHash: await hashPassword(password) };
  const made = await db.query(
    `insert into account (name, role, password_hash, first_admin) values ($1, 'admin', $2, true)
     on conflict (name) do nothing returning name`,
    [login.user, login.passwordHash],
  );
  if (made.rows.length === 0) return (await existing()) ?? login;
  print(
    `Inventory login made for this database: user "${login.user}", password ${password}\n` +
      '  It is shown this once; only its hash is kept. Set ADMIN_USER and ADMIN_PASSWORD_HASH to choose your own.',
  );
  return login;
}

interface Failures {
  count: number;
  last: number;
}

/** Entries kept at most per kind; past it, those whose wait is over go first, then the oldest. */
const THROTTLE_ENTRIES = 100_000;
const FORGET_AFTER_MS = 60 * 60 * 1000;
/** How long a successful login makes its address and its account known. */
const KNOWN_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * Slows down guessing. Every attempt counts as a failure the moment it arrives (a success
 * takes it back), so attempts sent together are counted together. Per client address: a few
 * are free, then each further one must wait twice as long as the last, up to a quarter of an
 * hour, or it is refused. The same per network (an IPv4 /24, an IPv6 /64), with more free, so a
 * stranger holding many addresses of one network is slowed as one; an address that logged in
 * lately is spared its network's wait. Per user name: past a few more, each attempt is only
 * delayed (a second, then two, up to four), never refused, so a stranger's failures cannot lock
 * the right password out when it comes from another address. Kept in memory.
 */
export class LoginThrottle {
  private readonly byAddress = new Map<string, Failures>();
  private readonly byNetwork = new Map<string, Failures>();
  private readonly byUser = new Map<string, Failures>();
  private readonly knownAddresses = new Map<string, number>();
  private readonly knownUsers = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly freeFailures = 3,
    private readonly freeUserFailures = 10,
    private readonly freeNetworkFailures = 20,
  ) {}

  /**
   * Counts an attempt before it is checked: either the milliseconds the address must still wait
   * (the attempt is refused) or the delay before the check for the user name's sake, and what
   * the attempt stands on: an address that logged in lately, or only an account that did (its
   * owner from a new address, or a stranger), or nothing.
   */
  attempt(
    address: string,
    user: string,
  ): { refusedForMs: number } | { delayMs: number; standing: CheckStanding } {
    const now = this.now();
    const plain = plainAddress(address);
    const network = networkOf(plain);
    const knownAddress = this.known(this.knownAddresses, plain, now);
    const wait = Math.max(
      this.wait(this.byAddress, plain, this.freeFailures, now),
      knownAddress ? 0 : this.wait(this.byNetwork, network, this.freeNetworkFailures, now),
    );
    if (wait > 0) return { refusedForMs: wait };
    const userFailures = this.count(this.byUser, user, now);
    this.count(this.byAddress, plain, now);
    const networkFailures = this.count(this.byNetwork, network, now);
    if (knownAddress) return { delayMs: 0, standing: { by: 'address' } };
    const past = userFailures - this.freeUserFailures;
    return {
      delayMs: past < 0 ? 0 : Math.min(1000 * 2 ** past, 4000),
      standing: this.known(this.knownUsers, user, now)
        ? { by: 'account', name: user, networkFailures }
        : null,
    };
  }

  succeeded(address: string, user: string): void {
    const plain = plainAddress(address);
    const now = this.now();
    this.byAddress.delete(plain);
    this.byUser.delete(user);
    // The network gets back only this attempt: a stranger's login to an account of their own must
    // not clear the way for the guesses of their other addresses.
    const network = this.byNetwork.get(networkOf(plain));
    if (network && network.count > 0) network.count -= 1;
    for (const [map, key] of [
      [this.knownAddresses, plain],
      [this.knownUsers, user],
    ] as const) {
      map.delete(key);
      map.set(key, now);
      if (map.size > THROTTLE_ENTRIES) map.delete(map.keys().next().value as string);
    }
  }

  private known(map: Map<string, number>, key: string, now: number): boolean {
    const at = map.get(key);
    return at !== undefined && now - at < KNOWN_FOR_MS;
  }

  private wait(map: Map<string, Failures>, key: string, free: number, now: number): number {
    const entry = map.get(key);
    if (!entry || entry.count < free || now - entry.last >= FORGET_AFTER_MS) return 0;
    return Math.max(0, entry.last + backOff(entry.count - free) - now);
  }

  /** Counts one more failure for `key`; returns the count before it. */
  private count(map: Map<string, Failures>, key: string, now: number): number {
    const entry = map.get(key);
    // An hour without failures starts afresh.
    const before = entry && now - entry.last < FORGET_AFTER_MS ? entry.count : 0;
    map.delete(key);
    map.set(key, { count: before + 1, last: now });
    if (map.size > THROTTLE_ENTRIES) this.prune(map, now);
    return before;
  }

  private prune(map: Map<string, Failures>, now: number): void {
    for (const [key, entry] of map) {
      if (now - entry.last >= backOff(Math.max(0, entry.count - this.freeFailures))) map.delete(key);
    }
    // Still full of running waits: the oldest go (Map keeps the order they were last counted in).
    for (const key of map.keys()) {
      if (map.size <= THROTTLE_ENTRIES * 0.9) break;
      map.delete(key);
    }
  }
}

/** The wait after `past` failures beyond the free ones: 1 s, doubling, up to a quarter of an hour. */
const backOff = (past: number) => Math.min(1000 * 2 ** past, 15 * 60 * 1000);

const SESSION_HOURS = 12;

export interface LoginOptions {
  accounts: AccountStore;
  db: Queryable;
  /** The server speaks TLS itself; a trusted proxy's https counts too. */
  secure: boolean;
  throttle?: LoginThrottle;
  /** The few-at-a-time password checks, shared with the other ways in. */
  checks?: PasswordChecks;
}

declare module 'fastify' {
  interface FastifyRequest {
    loggedInUser?: string;
    /** The logged-in account, set by the login's guard. */
    account?: Account;
  }
  interface FastifyInstance {
    /** The account of the request's session cookie, or null. */
    sessionAccount(request: FastifyRequest): Promise<Account | null>;
    /**
     * One notice kept with the request's login session until the next page takes it: a post
     * answers with a redirect, and the page it leads to says what the post did, once.
     */
    sessionNotice: {
      put(request: FastifyRequest, notice: string): Promise<void>;
      take(request: FastifyRequest): Promise<string | null>;
    };
  }
}

/** Adds /login and /logout; returns the hook that guards a route. */
export function registerLogin(
  app: FastifyInstance,
  options: LoginOptions,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const { accounts, db } = options;
  const throttle = options.throttle ?? new LoginThrottle();
  const checks = options.checks ?? new PasswordChecks();
  if (!options.checks) app.addHook('onClose', async () => checks.close());
  // Under HTTPS (here or at a trusted proxy) the cookie is Secure and takes the __Host- prefix.
  const cookie = (request: FastifyRequest) => {
    const secure = options.secure || request.protocol === 'https';
    return {
      name: secure ? '__Host-tavex_session' : 'tavex_session',
      attributes: `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
    };
  };

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    // Room for a review's comment of 1,000 characters in any script (up to 12 bytes each, encoded).
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { next?: string } }>('/login', async (request, reply) =>
    sendLoginPage(reply, 200, safeNext(request.query.next), ''),
  );

  app.post<{ Body: Record<string, string> | undefined }>('/login', async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const next = safeNext(body.next);
    const user = typeof body.user === 'string' ? body.user : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const counted = throttle.attempt(request.ip, user);
    if ('refusedForMs' in counted) {
      const seconds = Math.max(1, Math.ceil(counted.refusedForMs / 1000));
      reply.header('retry-after', String(seconds));
      return sendLoginPage(reply, 429, next, `Too many failed logins: try again in ${seconds} s.`);
    }
    if (counted.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, counted.delayMs));
    let account;
    try {
      account = await accounts.verify(user, password, (p, h) => checks.check(p, h, counted.standing));
    } catch (e) {
      if (!(e instanceof TooManyChecks)) throw e;
      reply.header('retry-after', '2');
      return sendLoginPage(reply, 429, next, 'Too many logins at once: try again in a few seconds.');
    }
    if (!account) {
      request.log.warn({ ip: request.ip }, 'failed login');
      return sendLoginPage(reply, 401, next, 'Wrong user name or password.');
    }
    throttle.succeeded(request.ip, user);
    const token = randomBytes(32).toString('base64url');
    await db.query('delete from login_session where expires_at < now()');
    await db.query(
      `insert into login_session (token_hash, user_name, expires_at)
       values ($1, $2, now() + interval '${SESSION_HOURS} hours')`,
      [tokenHash(token), account.name],
    );
    const { name, attributes } = cookie(request);
    return reply
      .header('set-cookie', `${name}=${token}; ${attributes}; Max-Age=${SESSION_HOURS * 3600}`)
      .redirect(next, 303);
  });

  app.post('/logout', async (request, reply) => {
    const { name, attributes } = cookie(request);
    const token = readCookie(request, name);
    if (token) await db.query('delete from login_session where token_hash = $1', [tokenHash(token)]);
    return reply.header('set-cookie', `${name}=; ${attributes}; Max-Age=0`).redirect('/login', 303);
  });

  const sessionAccount = async (request: FastifyRequest): Promise<Account | null> => {
    const token = readCookie(request, cookie(request).name);
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const { rows } = await db.query<Account>(
      `select a.name, a.role from login_session s join account a on a.name = s.user_name
       where s.token_hash = $1 and s.expires_at > now()`,
      [tokenHash(token)],
    );
    return rows[0] ?? null;
  };
  app.decorate('sessionAccount', sessionAccount);

  const sessionToken = (request: FastifyRequest) => {
    const token = readCookie(request, cookie(request).name);
    return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? tokenHash(token) : null;
  };
  app.decorate('sessionNotice', {
    async put(request: FastifyRequest, notice: string) {
      const hash = sessionToken(request);
      if (hash) await db.query('update login_session set notice = $2 where token_hash = $1', [hash, notice]);
    },
    async take(request: FastifyRequest) {
      const hash = sessionToken(request);
      if (!hash) return null;
      const { rows } = await db.query<{ notice: string | null }>(
        `update login_session s set notice = null from (select token_hash, notice from login_session
           where token_hash = $1 for update) old
         where s.token_hash = old.token_hash returning old.notice`,
        [hash],
      );
      return rows[0]?.notice ?? null;
    },
  });

  return async (request, reply) => {
    const account = await sessionAccount(request);
    if (account) {
      request.account = account;
      request.loggedInUser = account.name;
      return;
    }
    const wantsPage = request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '');
    if (wantsPage) {
      await reply.redirect(`/login?next=${encodeURIComponent(request.url)}`, 303);
    } else {
      await reply.code(401).type('text/plain; charset=utf-8').send('Log in first: /login\n');
    }
  };
}

/** Only our own pages behind the login: never another site, never a scheme-relative `//host`. */
function safeNext(next: unknown): string {
  if (typeof next !== 'string') return '/inventory';
  return /^\/(inventory|received)([/?.#]|$)/.test(next) && !/[\\\s]/.test(next) ? next : '/inventory';
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function readCookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sendLoginPage(reply: FastifyReply, status: number, next: string, message: string): FastifyReply {
  const html = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Log in: landslide inventory</title>',
    '<style>body{font-family:sans-serif;margin:2rem auto;max-width:22rem;color:#000;background:#fff}',
    'label{display:block;margin:.75rem 0 .25rem}input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box}',
    'button{margin-top:1rem;font-size:1rem;padding:.6rem 1.2rem}.problem{color:#a00000;font-weight:bold}</style></head>',
    '<body><h1>Landslide inventory</h1>',
    message ? `<p class="problem" role="alert">${escapeHtml(message)}</p>` : '',
    '<form method="post" action="/login">',
    `<input type="hidden" name="next" value="${escapeHtml(next)}">`,
    '<label for="user">User name</label><input id="user" name="user" autocomplete="username" required>',
    '<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>',
    '<button type="submit">Log in</button></form></body></html>',
    '',
  ].join('\n');
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('cache-control', 'no-store')
    .send(html);
}
