// `npm run user -- COMMAND`: the inventory's accounts, also while the server runs.
//   add NAME [--role viewer|reviewer|admin]   (viewer by default)
//   password NAME
//   remove NAME
//   list
// `add` and `password` read the password from standard input when it is piped in
// (`echo '...' | npm run user -- add ana --role reviewer`); otherwise, or when the pipe is empty,
// they make one and print it once. DATA_DIR and DATABASE_URL as for the server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { openDatabase, PGLITE_DIR } from '../store/database.js';
import {
  runAccountCommand,
  sendAccountCommand,
  type AccountAnswer,
  type AccountCommand,
} from '../accounts/account-commands.js';
import {
  accountNameProblem,
  AccountStore,
  generatePassword,
  isRole,
  passwordProblem,
  ROLES,
} from '../accounts/accounts.js';
import { hashPassword } from '../accounts/password.js';

const USAGE = `Usage: npm run user -- add NAME [--role ${ROLES.join('|')}]
       npm run user -- password NAME
       npm run user -- remove NAME
       npm run user -- list`;

class UsageProblem extends Error {}

async function readPiped(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One trailing line break belongs to the pipe (echo), not to the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** The password from the pipe, or a new one that is printed after the command succeeds. */
async function choosePassword(): Promise<{ password: string; generated: boolean }> {
  const piped = await readPiped();
  if (piped === '') return { password: generatePassword(), generated: true };
  const problem = passwordProblem(piped);
  if (problem) throw new UsageProblem(problem);
  return { password: piped, generated: false };
}

function nameArgument(args: string[]): string {
  const name = args[1] ?? '';
  const problem = accountNameProblem(name);
  if (problem) throw new UsageProblem(`${problem}\n${USAGE}`);
  return name;
}

async function parse(args: string[]): Promise<{ command: AccountCommand; password?: string }> {
  switch (args[0]) {
    case 'list':
      if (args.length !== 1) throw new UsageProblem(USAGE);
      return { command: { op: 'list' } };
    case 'remove':
      if (args.length !== 2) throw new UsageProblem(USAGE);
      return { command: { op: 'remove', name: nameArgument(args) } };
    case 'add': {
      const name = nameArgument(args);
      const rest = args.slice(2);
      let role = 'viewer';
      if (rest.length === 2 && rest[0] === '--role') role = rest[1];
      else if (rest.length === 1 && rest[0].startsWith('--role=')) role = rest[0].slice('--role='.length);
      else if (rest.length !== 0) throw new UsageProblem(USAGE);
      if (!isRole(role)) throw new UsageProblem(`The role must be one of ${ROLES.join(', ')}.`);
      const { password, generated } = await choosePassword();
      return {
        command: { op: 'add', name, role, passwordHash: await hashPassword(password) },
        password: generated ? password : undefined,
      };
    }
    case 'password': {
      if (args.length !== 2) throw new UsageProblem(USAGE);
      const name = nameArgument(args);
      const { password, generated } = await choosePassword();
      return {
        command: { op: 'password', name, passwordHash: await hashPassword(password) },
        password: generated ? password : undefined,
      };
    }
    default:
      throw new UsageProblem(USAGE);
  }
}

async function carryOut(command: AccountCommand): Promise<AccountAnswer> {
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // PGlite: the running server does it; PostgreSQL takes any number of processes.
  if (!databaseUrl) {
    const answer = await sendAccountCommand(dataDir, command);
    if (answer) return answer;
    // Without this, a forgotten DATABASE_URL or a mistyped DATA_DIR would make a new, unused database.
    if (!existsSync(path.join(dataDir, PGLITE_DIR)))
      return {
        ok: false,
        message: `There is no inventory database in ${dataDir}: set DATA_DIR as for the server (and DATABASE_URL when it uses PostgreSQL), or start the server once first.`,
      };
  }
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    return await runAccountCommand(new AccountStore(db), command);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const { command, password } = await parse(process.argv.slice(2));
  const answer = await carryOut(command);
  if (!answer.ok) {
    console.error(answer.message);
    process.exitCode = 1;
    return;
  }
  switch (command.op) {
    case 'list':
      for (const a of answer.accounts ?? [])
        console.log(`${a.name}\t${a.role}${a.firstAdmin ? '\tfirst admin' : ''}\tsince ${a.createdAt}`);
      break;
    case 'add':
      console.log(`Account "${command.name}" added as ${command.role}.`);
      break;
    case 'remove':
      console.log(`Account "${command.name}" removed; its logins have ended.`);
      break;
    case 'password':
      console.log(`Password of "${command.name}" changed; its logins have ended.`);
      break;
  }
  if (password) console.log(`Password: ${password}\n  It is shown this once; only its hash is kept.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
