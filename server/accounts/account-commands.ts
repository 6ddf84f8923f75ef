/**
 * The account commands of `npm run user`, and the local channel that lets it reach a running
 * server. PGlite is one process's database, so while the server has it open the command is
 * carried out by the server itself: over a Unix socket in the data directory, open only to the
 * server's own user (whoever may open the socket may open the database files anyway). With
 * DATABASE_URL, or while no server runs, the command opens the database itself.
 */
import { chmod, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { AccountProblem, type AccountEntry, type AccountStore, isRole, ROLES } from './accounts.js';

/** The socket's name in the data directory (a dot-name: never a received file). */
export const ACCOUNT_SOCKET = '.accounts.sock';

export type AccountCommand =
  | { op: 'list' }
  | { op: 'add'; name: string; role: string; passwordHash: string }
  | { op: 'remove'; name: string }
  | { op: 'password'; name: string; passwordHash: string };

export type AccountAnswer = { ok: true; accounts?: AccountEntry[] } | { ok: false; message: string };

/** Carries out one command; a refusal comes back as its message, never thrown. */
export async function runAccountCommand(
  accounts: AccountStore,
  command: AccountCommand,
): Promise<AccountAnswer> {
  try {
    switch (command.op) {
      case 'list':
        return { ok: true, accounts: await accounts.list() };
      case 'add':
        if (!isRole(command.role))
          return { ok: false, message: `The role must be one of ${ROLES.join(', ')}.` };
        await accounts.add(command.name, command.role, command.passwordHash);
        return { ok: true };
      case 'remove':
        await accounts.remove(command.name);
        return { ok: true };
      case 'password':
        await accounts.setPassword(command.name, command.passwordHash);
        return { ok: true };
      default:
        return { ok: false, message: 'Unknown command.' };
    }
  } catch (e) {
    if (e instanceof AccountProblem) return { ok: false, message: e.message };
    throw e;
  }
}

const MAX_COMMAND_BYTES = 64 * 1024;

/**
 * A command of another concern that needs the running server (a backup): null when it is not
 * one; it may report how it gets on with `progress`, each report a line before the answer.
 */
export type MoreCommands = (
  command: { op: string },
  progress: (report: Record<string, unknown>) => void,
) => Promise<AccountAnswer> | null;

/**
 * Listens for commands on the data directory's socket; returns the function that stops it.
 * `more` takes the commands of other concerns that need the running server (a backup).
 */
export async function listenForAccountCommands(
  dataDir: string,
  accounts: AccountStore,
  more?: MoreCommands,
): Promise<() => Promise<void>> {
  const socketPath = path.join(dataDir, ACCOUNT_SOCKET);
  // Only one server holds the data directory's database, so a socket left here is stale.
  await rm(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_COMMAND_BYTES) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      let command: AccountCommand;
      try {
        command = JSON.parse(text.slice(0, end)) as AccountCommand;
      } catch {
        socket.end(`${JSON.stringify({ ok: false, message: 'Unreadable command.' })}\n`);
        return;
      }
      // Carried out whatever it takes: the wait for a command was the only one to cut short.
      socket.setTimeout(0);
      const progress = (report: Record<string, unknown>) => {
        if (!socket.destroyed) socket.write(`${JSON.stringify({ progress: report })}\n`);
      };
      (more?.(command, progress) ?? runAccountCommand(accounts, command))
        .catch((e: unknown): AccountAnswer => ({ ok: false, message: String(e) }))
        .then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await chmod(socketPath, 0o600);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(socketPath, { force: true });
  };
}

/**
 * Sends one command to the server listening in `dataDir`; null when none listens there.
 * `progress` hears the reports that come before the answer.
 */
export async function sendAccountCommand(
  dataDir: string,
  command: AccountCommand,
  progress?: (report: Record<string, unknown>) => void,
): Promise<AccountAnswer | null> {
  const socketPath = path.join(dataDir, ACCOUNT_SOCKET);
  return new Promise((resolve, reject) => {
    let text = '';
    let connected = false;
    const socket = net.createConnection(socketPath, () => {
      connected = true;
      socket.write(`${JSON.stringify(command)}\n`);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Whole lines of progress go on as they come; the answer is the last line.
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        const line = text.slice(0, end);
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          break;
        }
        const report = (parsed as { progress?: unknown }).progress;
        if (!report || typeof report !== 'object') break;
        text = text.slice(end + 1);
        progress?.(report as Record<string, unknown>);
      }
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as AccountAnswer);
      } catch {
        reject(new Error('The running server gave no answer.'));
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!connected && (e.code === 'ENOENT' || e.code === 'ECONNREFUSED')) resolve(null);
      else reject(e);
    });
  });
}
