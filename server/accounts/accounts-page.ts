/** The accounts page for admins: the same commands as `npm run user`, on the inventory's pages. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml as e } from '../html.js';
import { layout, PAGE_CSP } from '../layout.js';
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
 * Body is undefined when a request carries none, and its string type is only a promise to the
 * compiler, so handlers read values through field, which checks them while running.
 */
type Form = { Body: Record<string, string> | undefined };

export function registerAccountsPage(app: FastifyInstance, accounts: AccountStore): void {
  // Spread over the three changing routes as their options: the role is checked before the handler
  // runs, so a refused request hashes nothing and reaches no command. The GET route goes without
  // it because it serves other roles too.
  const admin = { preHandler: requireRole('admin') };

  // Reads the account list anew at each call, so a page answering a refusal or a fresh password
  // shows the accounts as they stand after the command, not before it.
  const show = async (reply: FastifyReply, status: number, notice: Notice | null) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(renderAccountsPage(await accounts.list(), notice));

  // Everyone sees their own account here; only an admin sees and manages the others.
  app.get('/inventory/accounts', async (request, reply) => {
    // The stored notice is taken only on this branch: run is the one that puts it, and run is
    // reached only through admin routes.
    if (may(request, 'admin')) return show(reply, 200, readNotice(await app.sessionNotice.take(request)));
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(renderOwnAccountPage(request.account ?? null));
  });

  // A missing body, a missing field and a value that is no string all come back as the empty
  // string. Callers then need one test: an absent confirm is simply not 'yes', and an absent
  // password means that one is to be made.
  const field = (request: FastifyRequest<Form>, name: string) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const value = body[name];
    return typeof value === 'string' ? value : '';
  };

  /** The given password, or a new one to be shown once. */
  const password = async (request: FastifyRequest<Form>) => {
    // Not trimmed, so a password of blanks counts as given and goes through passwordProblem. Only
    // the empty string asks for a generated one, which skips that check.
    const given = field(request, 'password');
    const chosen = given === '' ? generatePassword() : given;
    return { problem: given === '' ? null : passwordProblem(given), chosen, generated: given === '' };
  };

  // A change done answers with a redirect to the page that says so, so that a reload of that
  // page sends nothing again; a refusal answers at once, as nothing was changed.
  const run = async (
    request: FastifyRequest,
    reply: FastifyReply,
    command: AccountCommand,
    done: string,
    shown?: string,
  ): Promise<FastifyReply> => {
    // Refusals arrive as ok: false with a message. Any other error, such as a failing database, is
    // thrown on through the route, so no notice of success is stored.
    const answer = await runAccountCommand(accounts, command);
    if (!answer.ok) return show(reply, 400, { problem: true, text: answer.message });
    // A generated password is shown in this answer, never kept anywhere to be shown later: the
    // page is not stored, and a reload asks before sending the form again.
    if (shown !== undefined)
      return show(reply.header('cache-control', 'no-store'), 200, {
        problem: false,
        text: done,
        password: shown,
      });
    // Stored before the redirect is sent, because the browser's next GET takes it from there. The
    // notice holds only the text; a generated password has already been answered above.
    await app.sessionNotice.put(request, JSON.stringify({ problem: false, text: done } satisfies Notice));
    // 303 makes the browser fetch the page with GET, whatever the method of the request it
    // answers.
    return reply.redirect('/inventory/accounts', 303);
  };

  // The name is trimmed here because it is typed by hand. The other two routes get it from a
  // hidden field written from the stored name, so they use it exactly as sent.
  app.post<Form>('/inventory/accounts/add', admin, async (request, reply) => {
    const name = field(request, 'name').trim();
    // Not checked here: runAccountCommand compares it with ROLES, and an unknown role comes back
    // as a 400 with its message.
    const role = field(request, 'role');
    const pw = await password(request);
    if (pw.problem) return show(reply, 400, { problem: true, text: pw.problem });
    return run(
      request,
      reply,
      { op: 'add', name, role, passwordHash: await hashPassword(pw.chosen) },
      `Account "${name}" added as ${role}.`,
      pw.generated ? pw.chosen : undefined,
    );
  });

  // An empty field generates a password here too, so the answer is then the page itself with the
  // password on it; a password typed by the admin leads to the redirect instead.
  app.post<Form>('/inventory/accounts/password', admin, async (request, reply) => {
    const name = field(request, 'name');
    const pw = await password(request);
    if (pw.problem) return show(reply, 400, { problem: true, text: pw.problem });
    return run(
      request,
      reply,
      { op: 'password', name, passwordHash: await hashPassword(pw.chosen) },
      `Password of "${name}" changed; its logins have ended.`,
      pw.generated ? pw.chosen : undefined,
    );
  });

  // Removing asks first: the page's forms run no script, so the question is a page of its own.
  app.post<Form>('/inventory/accounts/remove', admin, async (request, reply) => {
    const name = field(request, 'name');
    // Only the exact value 'yes' removes. The button in the list sends no confirm, so its first
    // post leads to the question, whose hidden field supplies the value for the second.
    if (field(request, 'confirm') !== 'yes')
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .send(renderRemoveQuestion(name));
    return run(request, reply, { op: 'remove', name }, `Account "${name}" removed; its logins have ended.`);
  });
}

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

/** The question before an account is removed; Cancel goes back and changes nothing. */
export function renderRemoveQuestion(name: string): string {
  // The name comes straight from the request and has not been looked up, so it is escaped in the
  // text as well as in the attribute. Whether such an account exists is found out when the removal
  // is carried out.
  return layout(
    'Landslide inventory: remove an account',
    [
      '<h1>Remove an account</h1>',
      `<p>Remove the account <strong>${e(name)}</strong>? Its logins end at once, and it cannot log in again.</p>`,
      '<form method="post" action="/inventory/accounts/remove" class="filter">',
      `<input type="hidden" name="name" value="${e(name)}"><input type="hidden" name="confirm" value="yes">`,
      `<button type="submit">Remove ${e(name)}</button> <a href="/inventory/accounts">Cancel</a></form>`,
    ].join('\n'),
    {},
  );
}

/**
 * Damaged text costs the notice, not the page. JSON that parses to null fails at n.text, and the
 * catch turns that into null as well; a bare number has no text and gives null too.
 */
function readNotice(text: string | null): Notice | null {
  if (!text) return null;
  try {
    const n = JSON.parse(text) as Notice;
    return typeof n.text === 'string' ? n : null;
  } catch {
    return null;
  }
}

/**
 * Travels two ways: directly into the page for refusals and generated passwords, or as JSON
 * through the session for a change that ends in a redirect.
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
      // The first admin gets no forms, since its password follows the server's setting. This only
      // spares a useless button: a request sent by hand must still be refused by the command.
      const actions = a.firstAdmin
        ? '<td data-label="Changes">First admin: set where the server is configured</td>'
        : `<td data-label="Changes"><form method="post" action="/inventory/accounts/password" class="inline">` +
          `<input type="hidden" name="name" value="${e(a.name)}">` +
          `<label>New password (empty: one is made) <input type="password" name="password" autocomplete="new-password"></label>` +
          `<button type="submit">Change password</button></form> ` +
          `<form method="post" action="/inventory/accounts/remove" class="inline">` +
          `<input type="hidden" name="name" value="${e(a.name)}">` +
          `<button type="submit">Remove ${e(a.name)}</button></form></td>`;
      return `<tr><td data-label="Name">${e(a.name)}</td><td data-label="Role">${e(a.role)}</td><td data-label="Since">${e(a.createdAt)}</td>${actions}</tr>`;
    })
    .join('');
  // A refusal is marked as an alert and a success as a status, so that screen readers announce
  // them accordingly. The text holds names as they were typed and is escaped only here; run passes
  // it on raw.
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
      `<table class="cards accounts"><tr><th>Name</th><th>Role</th><th>Since</th><th></th></tr>${rows}</table>`,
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
