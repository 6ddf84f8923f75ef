/**
 * Every request that changes something, against the server as its own process: with an admin's
 * valid session, a page of the same site but another origin (another port of this host, a sibling
 * subdomain) is refused, and the server's own page goes through. Once on the embedded store and
 * once on PostgreSQL, which then holds the sessions and accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/password';
import { startPostgres, type TestPostgres } from '../server/testing/test-postgres';
import { composeRecord, fieldStem, uploadBody } from '../server/testing/test-support';
import { exampleSet } from '../src/store/profile-set-fixture';
import { request, startServerProcess, upload, type Answer, type ServerProcess } from './server-process';

const ADMIN = 'curator';
const PASSWORD = 'scarp and toe 2026';
const STEM = fieldStem('9_12_40_3_1_2027');
const FORM = 'application/x-www-form-urlencoded';
/**
 * The same string goes into the content type header and into the body's part separators, and the
 * two must agree or the server can't split the parts.
 */
const SET_BOUNDARY = '----profile-set-boundary';

/**
 * One state-changing request and the way to see its effect. The test sends it as try 0, which must
 * be refused, and then as try 1, which must pass, and calls `done` after each.
 */
interface Row {
  what: string;
  method: string;
  path: string;
  /** The body, made fresh for each try with a row's own number `n` (0 for the refused one). */
  body: (n: number) => { type: string; content: Buffer | string };
  /**
   * The status expected of the accepted try; a refused one is held to 403 whatever the row.
   */
  passes: number;
  /** Whether the change of try `n` is there, read back through the server. */
  done: (server: ServerProcess, admin: string, n: number, answer: Answer) => Promise<boolean>;
}

const form = (fields: Record<string, string>) => ({
  type: FORM,
  content: new URLSearchParams(fields).toString(),
});

/**
 * Gives only the body and ignores the status, so callers search it for a text that the wanted page
 * alone would show.
 */
const page = async (server: ServerProcess, cookie: string, path: string) =>
  (await request(server.port, { path, headers: { cookie, accept: 'text/html' } })).body;

const ROWS: Row[] = [
  {
    what: 'log in',
    method: 'POST',
    path: '/login',
    body: () => form({ user: ADMIN, password: PASSWORD }),
    passes: 303,
    // The answer itself is the evidence here: a refused login carries no cookie, and the missing
    // header becomes an empty string that doesn't match.
    done: async (_s, _a, _n, answer) => /tavex_session=/.test(String(answer.headers['set-cookie'] ?? '')),
  },
  {
    what: 'log out',
    method: 'POST',
    path: '/logout',
    body: () => form({}),
    passes: 303,
    // Uses the very cookie that was sent with the logout. While that session lives the inventory
    // isn't answered with 401, so try 0 gives false; once it has ended, 401 gives true.
    done: async (server, cookie) =>
      (await request(server.port, { path: '/inventory.csv', headers: { cookie } })).status === 401,
  },
  {
    what: 'review an observation',
    method: 'POST',
    path: `/inventory/observation/${STEM}/review`,
    body: (n) => form({ state: 'rejected', comment: `seen from page ${n}` }),
    passes: 303,
    done: async (server, cookie, n) =>
      (await page(server, cookie, `/inventory/observation/${STEM}`)).includes(`seen from page ${n}`),
  },
  {
    what: 'answer which landslide an observation is of',
    method: 'POST',
    path: `/inventory/observation/${STEM}/landslide`,
    body: () => form({ landslide: 'new' }),
    passes: 303,
    // This text doesn't depend on `n`, so it tells the tries apart only because the refused one is
    // read back before the second is sent.
    done: async (server, cookie) =>
      (await page(server, cookie, `/inventory/observation/${STEM}`)).includes('A landslide of its own ('),
  },
  {
    what: 'add an account',
    method: 'POST',
    path: '/inventory/accounts/add',
    body: (n) => form({ name: `intruder-${n}`, role: 'admin', password: 'the intruder password' }),
    passes: 303,
    done: async (server, cookie, n) =>
      (await page(server, cookie, '/inventory/accounts')).includes(
        `<td data-label="Name">intruder-${n}</td>`,
      ),
  },
  {
    what: "change an account's password",
    method: 'POST',
    path: '/inventory/accounts/password',
    body: (n) => form({ name: 'field-viewer', password: `a new password number ${n}` }),
    passes: 303,
    // Proves the change by logging in with the new password of try `n`. A 303 means it was
    // accepted; after the refused try, "a new password number 0" must not work.
    done: async (server, _c, n) =>
      (
        await request(server.port, {
          method: 'POST',
          path: '/login',
          headers: { 'content-type': FORM },
          body: new URLSearchParams({
            user: 'field-viewer',
            password: `a new password number ${n}`,
          }).toString(),
        })
      ).status === 303,
  },
  {
    what: 'remove an account',
    method: 'POST',
    path: '/inventory/accounts/remove',
    // As the question before it sends it.
    body: () => form({ name: 'field-reviewer', confirm: 'yes' }),
    passes: 303,
    // Here the change is an absence, so the account must exist beforehand; `beforeAll` adds it.
    done: async (server, cookie) =>
      !(await page(server, cookie, '/inventory/accounts')).includes(
        '<td data-label="Name">field-reviewer</td>',
      ),
  },
  {
    what: 'publish a profile set',
    method: 'POST',
    path: '/inventory/profiles',
    // The set's version follows the try: `n` = 0 gives 2027-01-01 and `n` = 1 gives 2027-01-02.
    // `uploadBody` names its part "file", while this form's field is "set", hence the replacement,
    // which touches the first match only.
    body: (n) => ({
      type: `multipart/form-data; boundary=${SET_BOUNDARY}`,
      content: uploadBody(SET_BOUNDARY, 'profiles.xml', exampleSet(`2027-01-0${n + 1}`), 'text/xml')
        .toString('utf8')
        .replace('name="file"', 'name="set"'),
    }),
    passes: 303,
    done: async (server, _c, n) =>
      (await request(server.port, { path: '/zelserver/profileset.xml' })).body.includes(
        `<setversion>2027-01-0${n + 1}</setversion>`,
      ),
  },
];

/**
 * Found by path, so a change to that row's path must be made here too; the `!` only silences the
 * type checker.
 */
const ADD_ACCOUNT = ROWS.find((r) => r.path === '/inventory/accounts/add')!;

describe.each(['PGlite', 'PostgreSQL'])('state changes on %s', (store) => {
  let postgres: TestPostgres | undefined;
  let server: ServerProcess;
  let own: string;

  // Returns just the name=value pair in front of the first semicolon, which is the form a Cookie
  // header takes. It fails at once if the login isn't answered with 303.
  const logIn = async (user = ADMIN, password = PASSWORD) => {
    const answer = await request(server.port, {
      method: 'POST',
      path: '/login',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ user, password }).toString(),
    });
    expect(answer.status).toBe(303);
    return String(answer.headers['set-cookie']).split(';')[0];
  };
  // The body is built once, so the length and the content belong to the same bytes; the length
  // counts bytes, not characters. The caller's headers are spread last and win over the ones set
  // here.
  const send = (row: Row, n: number, cookie: string, headers: Record<string, string>) => {
    const { type, content } = row.body(n);
    return request(server.port, {
      method: row.method,
      path: row.path,
      headers: { cookie, 'content-type': type, 'content-length': Buffer.byteLength(content), ...headers },
      body: content,
    });
  };

  beforeAll(async () => {
    const env: Record<string, string> = {
      ADMIN_USER: ADMIN,
      ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD, { iterations: 1000 }),
    };
    // Without DATABASE_URL the server runs on its embedded store.
    if (store === 'PostgreSQL') {
      postgres = await startPostgres();
      env.DATABASE_URL = await postgres.createDatabase();
    }
    server = await startServerProcess(env);
    // The port is known only once the server has started, and the accounts added below already
    // send this origin.
    own = `http://127.0.0.1:${server.port}`;
    // The review and landslide rows post to this observation's path, so its record has to be there
    // first.
    expect((await upload(server.port, `sample_${STEM}.xml`, composeRecord())).status).toBe(201);
    const admin = await logIn();
    // The password row needs field-viewer and the removal row needs field-reviewer.
    for (const [name, role] of [
      ['field-viewer', 'viewer'],
      ['field-reviewer', 'reviewer'],
    ]) {
      const added = await send(
        { ...ADD_ACCOUNT, body: () => form({ name, role, password: `${name} password` }) },
        0,
        admin,
        { 'sec-fetch-site': 'same-origin', origin: own },
      );
      expect(added.status).toBe(303);
    }
  });

  // The server stops before the database it may be using. The optional calls cover a setup that
  // failed before either was started.
  afterAll(async () => {
    await server?.stop();
    await postgres?.stop();
  });

  it.each(ROWS.map((r) => [r.what, r] as const))(
    '%s: refused from a page of the same site, done from the server’s own',
    async (_what, row) => {
      // Each row logs in anew, since the logout row ends the session it uses.
      const cookie = await logIn();
      // The page of another port says so, and sends the server's own Origin: only the browser's
      // own word can refuse it.
      const refused = await send(row, 0, cookie, { 'sec-fetch-site': 'same-site', origin: own });
      // Comparing pairs puts the row's name into the failure message beside the status.
      expect([row.what, refused.status]).toEqual([row.what, 403]);
      expect(refused.headers['set-cookie']).toBeUndefined();
      // This must come before the second try: a status of 403 alone wouldn't show that nothing was
      // changed.
      expect(await row.done(server, cookie, 0, refused)).toBe(false);

      const passed = await send(row, 1, cookie, { 'sec-fetch-site': 'same-origin', origin: own });
      expect([row.what, passed.status]).toEqual([row.what, row.passes]);
      expect(await row.done(server, cookie, 1, passed)).toBe(true);
    },
  );

  // The table is built before the server has a port, so 'own' stands for its origin and is swapped
  // in later. The string 'null' is sent as it is, as browsers do for an opaque origin, whereas the
  // value null sends no Origin header at all.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['another port of this host', 'http://127.0.0.1:1', 403],
    ['a no-cors form', 'null', 403],
    ['the server itself', 'own', 303],
    ['a client that is no browser', null, 303],
  ])('without Sec-Fetch-Site, goes by the Origin: %s', async (what, origin, status) => {
    const admin = await logIn();
    // Each case gets its own account name, so one case's account can't be taken for another's: "a
    // no-cors form" becomes by-origin-a-no-cors-form.
    const name = `by-origin-${what.replace(/\W+/g, '-')}`;
    const answer = await send(
      { ...ADD_ACCOUNT, body: () => form({ name, role: 'viewer', password: 'a password of twelve' }) },
      0,
      admin,
      origin === null ? {} : { origin: origin === 'own' ? own : origin },
    );
    expect(answer.status).toBe(status);
    // Checks both directions: the account is listed after a 303 and missing after a 403.
    expect(
      (await page(server, admin, '/inventory/accounts')).includes(`<td data-label="Name">${name}</td>`),
    ).toBe(status === 303);
  });
});
