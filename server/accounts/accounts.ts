/**
 * The inventory's accounts, kept in the database so that every instance shares them. A role
 * includes the rights of the ones before it: a viewer reads, a reviewer also reviews, an admin
 * also manages accounts and publishes profile sets.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../store/database.js';
import { hashPassword, verifyPassword } from './password.js';

export const ROLES = ['viewer', 'reviewer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface Account {
  name: string;
  role: Role;
}

export interface AccountEntry extends Account {
  /** The account of ADMIN_USER / ADMIN_PASSWORD_HASH or of the first start's login: set where it is configured. */
  firstAdmin: boolean;
  createdAt: string;
}

/** The first admin, from the settings or the data directory (see resolveAdminLogin). */
export interface FirstAdmin {
  user: string;
  passwordHash: string;
}

export const MIN_PASSWORD_CHARS = 12;
const MAX_NAME_CHARS = 64;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

/** A refused account change; its message says why, in words for the admin. */
export class AccountProblem extends Error {}

/** How a password is checked against its hash: a promise, or null when no check can be taken on now. */
export type PasswordCheck = (password: string, hash: string) => Promise<boolean> | null;

/** Thrown by `verify` when its check refuses: too many are running already. */
export class TooManyChecks extends Error {}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Whether `role` has the rights of `needed`. */
export function hasRole(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed);
}

export function accountNameProblem(name: string): string | null {
  if (name === '') return 'The account name is empty.';
  if (name.length > MAX_NAME_CHARS) return `The account name is longer than ${MAX_NAME_CHARS} characters.`;
  if (!NAME.test(name))
    return 'An account name has letters, digits and . _ @ - only, and starts with a letter or digit.';
  return null;
}

export function passwordProblem(password: string): string | null {
  return [...password].length < MIN_PASSWORD_CHARS
    ? `The password is shorter than ${MIN_PASSWORD_CHARS} characters.`
    : null;
}

/** A password for a new account or a reset: 20 characters of URL-safe base64, 120 random bits. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

// A wrong name costs as much time as a wrong password, so that names cannot be told apart by time.
let dummyHash: Promise<string> | null = null;

export class AccountStore {
  constructor(private readonly db: Database) {}

  /**
   * Makes the configured first admin an admin with the configured password. An earlier first
   * admin of another name stays as an ordinary account. A changed password ends its sessions.
   */
  async ensureFirstAdmin(first: FirstAdmin): Promise<void> {
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ password_hash: string }>(
        'select password_hash from account where name = $1 for update',
        [first.user],
      );
      await tx.query(
        `insert into account (name, role, password_hash, first_admin) values ($1, 'admin', $2, true)
         on conflict (name) do update set role = 'admin', password_hash = excluded.password_hash, first_admin = true`,
        [first.user, first.passwordHash],
      );
      await tx.query('update account set first_admin = false where first_admin and name <> $1', [first.user]);
      if (rows.length > 0 && rows[0].password_hash !== first.passwordHash) await endSessions(tx, first.user);
    });
  }

  async list(): Promise<AccountEntry[]> {
    const { rows } = await this.db.query<AccountEntry>(
      `select name, role, first_admin as "firstAdmin",
        to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as "createdAt"
       from account order by name`,
    );
    return rows;
  }

  /** The account of a name, or null. */
  async find(name: string): Promise<(Account & { passwordHash: string }) | null> {
    const { rows } = await this.db.query<Account & { passwordHash: string }>(
      'select name, role, password_hash as "passwordHash" from account where name = $1',
      [name],
    );
    return rows[0] ?? null;
  }

  /** The account whose name and password these are, or null; throws TooManyChecks when `check` refuses. */
  async verify(
    name: string,
    password: string,
    check: PasswordCheck = verifyPassword,
  ): Promise<(Account & { passwordHash: string }) | null> {
    const account = name ? await this.find(name) : null;
    dummyHash ??= hashPassword(generatePassword());
    const checking = check(password, account ? account.passwordHash : await dummyHash);
    if (!checking) throw new TooManyChecks('too many password checks at once');
    return (await checking) && account ? account : null;
  }

  async add(name: string, role: Role, passwordHash: string): Promise<void> {
    const problem = accountNameProblem(name);
    if (problem) throw new AccountProblem(problem);
    if (!isRole(role)) throw new AccountProblem(`The role must be one of ${ROLES.join(', ')}.`);
    const { rows } = await this.db.query<{ name: string }>(
      `insert into account (name, role, password_hash) values ($1, $2, $3)
       on conflict (name) do nothing returning name`,
      [name, role, passwordHash],
    );
    if (rows.length === 0) throw new AccountProblem(`There is already an account "${name}".`);
  }

  /** Removes an account and ends its sessions; never the first admin nor the last admin. */
  async remove(name: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const account = await lockAccount(tx, name);
      if (account.first_admin)
        throw new AccountProblem(
          `"${name}" is the first admin, set by ADMIN_USER and ADMIN_PASSWORD_HASH or made at the first start: it stays.`,
        );
      if (account.role === 'admin') {
        const { rows } = await tx.query<{ n: number }>(
          "select count(*)::int as n from account where role = 'admin'",
        );
        if (Number(rows[0].n) <= 1) throw new AccountProblem(`"${name}" is the last admin: it stays.`);
      }
      await tx.query('delete from account where name = $1', [name]);
      await endSessions(tx, name);
    });
  }

  /** A new password, which ends the account's sessions. The first admin's is the setting's. */
  async setPassword(name: string, passwordHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const account = await lockAccount(tx, name);
      if (account.first_admin)
        throw new AccountProblem(
          `"${name}" is the first admin: its password is set by ADMIN_PASSWORD_HASH (or, without it, by the data directory's first-start login file).`,
        );
      await tx.query('update account set password_hash = $2 where name = $1', [name, passwordHash]);
      await endSessions(tx, name);
    });
  }
}

async function lockAccount(tx: Queryable, name: string): Promise<{ role: Role; first_admin: boolean }> {
  const { rows } = await tx.query<{ role: Role; first_admin: boolean }>(
    'select role, first_admin from account where name = $1 for update',
    [name],
  );
  if (rows.length === 0) throw new AccountProblem(`There is no account "${name}".`);
  return rows[0];
}

async function endSessions(tx: Queryable, name: string): Promise<void> {
  await tx.query('delete from login_session where user_name = $1', [name]);
}
