/*
 * Runs the hashing script as its own process with the password piped in, so its exit code, its
 * output and the reading of standard input are tested together.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../accounts/password.js';

const script = fileURLToPath(new URL('./hash-password.ts', import.meta.url));
const run = (input: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', script], { input, encoding: 'utf8' });

describe('npm run hash-password', () => {
  // 'elevenchars' has 11 characters, 12 if the line break counted; the last has 10 characters but
  // 14 bytes in UTF-8.
  it.each([['tavex-demo'], ['elevenchars'], ['ünïcödé-pw']])(
    'refuses %j, shorter than 12 characters',
    (password) => {
      const result = run(`${password}\n`);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('shorter than 12 characters');
      expect(result.stdout).toBe('');
    },
  );

  it('prints the hash of a password of 12 or more', async () => {
    const result = run('landslide survey 2026\n');
    expect(result.status).toBe(0);
    expect(await verifyPassword('landslide survey 2026', result.stdout.trim())).toBe(true);
  });
});
