/** The accounts page for admins: the same commands as `npm run user`, on the inventory's pages. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml as e } from '../html.js';
import { layout, PAGE_CSP } from '../inventory/pages.js';
import { runAccountCommand, type AccountCommand } from './account-commands.js';
import {
  type Account,
  type AccountEntry,
  type AccountStore,
  generatePassword,
  passwordProblem,
  ROLES,
} from './accounts.js';
import { hashPassword } from './password.js';
import { may, requireRole } from './rights.js';

/**
 * A post without a body leaves this undefined. The string values are only a declared type, so
 * handlers read them through `field`, which checks.
 */
type Form = { Body: Record<string, string> | undefined };

/**
 * Each change follows one path: the role check, reading the fields, hashing a password if there is
 * one, then `run`, which carries out the command and answers with the page. The helpers are
 * closures so that they share `accounts`.
 */
export function registerAccountsPage(app: FastifyInstance, accounts: AccountStore): void {
  // A preHandler runs before the route's handler, so a request it refuses reads no field and
  // changes no account.
  const admin = { preHandler: requireRole('admin') };

  // The list is read when the answer is built, so after a command the table already shows its
  // effect.
  const show = async (reply: FastifyReply, status: number, notice: Notice | null) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(renderAccountsPage(await accounts.list(), notice));

  // Everyone sees their own account here; only an admin sees and manages the others.
  app.get('/inventory/accounts', async (request, reply) => {
    // The route itself has no admin check because other roles get an answer too. The branch
    // decides which page they see.
    if (may(request, 'admin')) return show(reply, 200, null);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(renderOwnAccountPage(request.account ?? null));
  });

  // A missing field, or one that is not a string, comes back as an empty string, so callers have a
  // single case to handle.
  const field = (request: FastifyRequest<Form>, name: string) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const value = body[name];
    return typeof value === 'string' ? value : '';
  };

  /** The given password, or a new one to be shown once. */
  const password = async (request: FastifyRequest<Form>) => {
    // An empty field asks for a generated password, which skips the check made on typed ones.
    // Typed text is not trimmed, so spaces at its ends count.
    const given = field(request, 'password');
    const chosen = given === '' ? generatePassword() : given;
    return { problem: given === '' ? null : passwordProblem(given), chosen, generated: given === '' };
  };

  // `shown` is passed only for a generated password. Without it the notice has no password part.
  const run = async (
    reply: FastifyReply,
    command: AccountCommand,
    done: string,
    shown?: string,
  ): Promise<FastifyReply> => {
    // Refusals arrive as an answer and become a 400 with their message. Other errors are thrown on
    // and end as a failed request.
    const answer = await runAccountCommand(accounts, command);
    if (!answer.ok) return show(reply, 400, { problem: true, text: answer.message });
    return show(reply, 200, { problem: false, text: done, password: shown });
  };

  app.post<Form>('/inventory/accounts/add', admin, async (request, reply) => {
    // Trimmed because it is typed by hand. The other two forms send the name from a hidden field,
    // where it must match the stored one exactly.
    const name = field(request, 'name').trim();
    // Passed on as plain text: runAccountCommand compares it with the known roles and words the
    // refusal.
    const role = field(request, 'role');
    const pw = await password(request);
    // Returning here avoids hashing a password that will not be used.
    if (pw.problem) return show(reply, 400, { problem: true, text: pw.problem });
    return run(
      reply,
      { op: 'add', name, role, passwordHash: await hashPassword(pw.chosen) },
      `Account "${name}" added as ${role}.`,
      pw.generated ? pw.chosen : undefined,
    );
  });

  app.post<Form>('/inventory/accounts/password', admin, async (request, reply) => {
    const name = field(request, 'name');
    const pw = await password(request);
    if (pw.problem) return show(reply, 400, { problem: true, text: pw.problem });
    // Only the hash enters the command. The plain text goes separately to the notice, and only
    // when it was generated.
    return run(
      reply,
      { op: 'password', name, passwordHash: await hashPassword(pw.chosen) },
      `Password of "${name}" changed; its logins have ended.`,
      pw.generated ? pw.chosen : undefined,
    );
  });

  app.post<Form>('/inventory/accounts/remove', admin, async (request, reply) => {
    const name = field(request, 'name');
    return run(reply, { op: 'remove', name }, `Account "${name}" removed; its logins have ended.`);
  });
}

/**
 * Takes null for a request that carries no account and then says so instead of failing.
 */
export function renderOwnAccountPage(account: Account | null): string {
  return layout(
    'Landslide inventory: your account',
    [
      '<h1>Your account</h1>',
      account
        ? `<p>Logged in as <strong>${e(account.name)}</strong>, ${e(account.role)}.</p>`
        : '<p>Not logged in.</p>',
      '<p>A viewer reads the inventory, a reviewer also reviews observations, an admin also manages accounts and publishes profile sets. Ask an admin for another role or a new password.</p>',
    ].join('\n'),
    {},
  );
}

/**
 * What the last action has to tell. `problem` picks both the style and the ARIA role, so a screen
 * reader announces a refusal as an alert.
 */
interface Notice {
  problem: boolean;
  text: string;
  /** A generated password, shown this once. */
  password?: string;
}

export function renderAccountsPage(list: AccountEntry[], notice: Notice | null): string {
  const roleOptions = ROLES.map((r) => `<option value="${r}">${r}</option>`).join('');
  const rows = list
    .map((a) => {
      // The first admin's row gets no forms, since the store refuses both changes for that
      // account. In the other rows a hidden field carries the name, so each form acts on its own
      // row.
      const actions = a.firstAdmin
        ? '<td>First admin: set where the server is configured</td>'
        : `<td><form method="post" action="/inventory/accounts/password" class="inline">` +
          `<input type="hidden" name="name" value="${e(a.name)}">` +
          `<label>New password (empty: one is made) <input type="password" name="password" autocomplete="new-password"></label>` +
          `<button type="submit">Change password</button></form> ` +
          `<form method="post" action="/inventory/accounts/remove" class="inline">` +
          `<input type="hidden" name="name" value="${e(a.name)}">` +
          `<button type="submit">Remove ${e(a.name)}</button></form></td>`;
      // Values from the store are escaped so that they show as text and cannot become markup.
      return `<tr><td>${e(a.name)}</td><td>${e(a.role)}</td><td>${e(a.createdAt)}</td>${actions}</tr>`;
    })
    .join('');
  // Without a notice this is an empty string, which leaves just a blank line in the joined page.
  const message = notice
    ? `<p class="${notice.problem ? 'problem' : 'notice'}" role="${notice.problem ? 'alert' : 'status'}">${e(notice.text)}` +
      (notice.password
        ? ` Password: <code id="new-password">${e(notice.password)}</code> (shown this once; only its hash is kept)`
        : '') +
      '</p>'
    : '';
  return layout(
    'Landslide inventory: accounts',
    [
      '<h1>Accounts</h1>',
      message,
      '<p>A viewer reads the inventory, a reviewer also reviews observations, an admin also manages accounts and publishes profile sets.</p>',
      `<table><tr><th>Name</th><th>Role</th><th>Since</th><th></th></tr>${rows}</table>`,
      '<h2>New account</h2>',
      '<form method="post" action="/inventory/accounts/add" class="filter">',
      '<label>Name<input name="name" required autocomplete="off"></label>',
      `<label>Role<select name="role">${roleOptions}</select></label>`,
      '<label>Password (empty: one is made)<input type="password" name="password" autocomplete="new-password"></label>',
      '<button type="submit">Add account</button></form>',
    ].join('\n'),
    {},
  );
}
