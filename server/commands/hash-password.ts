// Prints the hash of a maintenance password for the deployment settings (format in password.ts).
//   npm run hash-password -- 'secret'      or, kept out of the shell history:
//   npm run hash-password                  (asks; or reads the password from a pipe)
import { passwordProblem } from '../accounts/accounts.js';
import { hashPassword } from '../accounts/password.js';

async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    // One trailing line break belongs to the pipe (echo), not to the password.
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  process.stderr.write('Password: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  let typed = '';
  try {
    for await (const chunk of stdin) {
      for (const c of chunk as string) {
        if (c === '\r' || c === '\n') return typed;
        if (c === '\u0003' || c === '\u0004') throw new Error('cancelled');
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += c;
      }
    }
    return typed;
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stderr.write('\n');
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 1) {
    console.error('Give the password as one argument (in quotes if it has blanks), or on standard input.');
    process.exitCode = 1;
    return;
  }
  const password = args.length === 1 ? args[0] : await readPassword();
  if (password === '') {
    console.error('The password is empty: give it as an argument or on standard input.');
    process.exitCode = 1;
    return;
  }
  // The hash of the maintenance login is public in deployment.json: a short password falls to a guess.
  const problem = passwordProblem(password);
  if (problem) {
    console.error(`${problem} Choose a longer one (a few words will do).`);
    process.exitCode = 1;
    return;
  }
  console.log(await hashPassword(password));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
