/** What the tests need from Debian, installed when missing and we are root with apt-get. */
import { spawnSync } from 'node:child_process';

/**
 * Installs `pkg` with apt-get (updating the lists once if the first try fails) when we may;
 * `find` is asked before and after. Returns what `find` last found.
 */
export function findOrInstallDebianPackage<T>(pkg: string, what: string, find: () => T | null): T | null {
  let got = find();
  if (!got && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log(`${what} is missing: installing Debian's "${pkg}" package ...`);
    const run = (args: string[]) =>
      spawnSync('apt-get', args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0;
    if (!run(['install', '-y', pkg]) && run(['update'])) run(['install', '-y', pkg]);
    got = find();
  }
  return got;
}
