/*
 * Compares the lockfile with package.json, so that a dependency with an install script cannot come
 * in without an entry in `allowScripts`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
const read = (name: string) => JSON.parse(readFileSync(new URL(name, root), 'utf8'));

describe('the install', () => {
  it('settles every dependency install script in allowScripts, so a fresh install warns of none', () => {
    const lock = read('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
    const allow = (read('package.json') as { allowScripts?: Record<string, boolean> }).allowScripts ?? {};
    // The '' key is the project itself. Cutting after the last 'node_modules/' turns
    // 'node_modules/a/node_modules/b' into 'b'.
    const withScripts = Object.entries(lock.packages)
      .filter(([where, entry]) => where !== '' && entry.hasInstallScript)
      .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length));
    // Tests for the key, not its value: an entry set to false counts as settled too.
    expect(withScripts.filter((name) => !(name in allow))).toEqual([]);
  });
});
