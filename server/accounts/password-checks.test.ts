import { describe, expect, it } from 'vitest';
import { hashPassword } from './password.js';
import { PasswordChecks } from './password-checks.js';

describe('the password checks', () => {
  it('keep a share for those who logged in lately: a full queue of strangers refuses only strangers', async () => {
    const hash = await hashPassword('the right password', { iterations: 100_000 });
    const checks = new PasswordChecks(1, 2, 8);
    try {
      const done: string[] = [];
      const track = (label: string, checking: Promise<boolean> | null) => {
        expect([label, checking]).not.toEqual([label, null]);
        return checking!.then((ok) => {
          done.push(label);
          return ok;
        });
      };
      // One running, two waiting: the queue of strangers is full.
      const strangers = [1, 2, 3].map((i) => track(`stranger ${i}`, checks.check('a guess', hash)));
      expect(checks.check('a guess', hash)).toBeNull();

      const office = track('office', checks.check('the right password', hash, { by: 'address' }));
      const owner = track('owner', checks.check('the right password', hash, { by: 'account', name: 'ana' }));
      // Guesses at a known account from elsewhere take its share one at a time: this one waits with
      // the strangers, and there is no room.
      expect(checks.check('a guess', hash, { by: 'account', name: 'ana' })).toBeNull();

      expect(await office).toBe(true);
      expect(await owner).toBe(true);
      expect(await Promise.all(strangers)).toEqual([false, false, false]);
      // Served before the strangers that were waiting already.
      expect(done).toEqual(['stranger 1', 'office', 'owner', 'stranger 2', 'stranger 3']);
      // The share is free again once its check is done.
      expect(await checks.check('the right password', hash, { by: 'account', name: 'ana' })).toBe(true);
    } finally {
      await checks.close();
    }
  });
});
