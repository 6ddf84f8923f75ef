import { describe, expect, it } from 'vitest';
import { TooManyChecks } from './accounts.js';
import { hashPassword } from './password.js';
import { PasswordChecks } from './password-checks.js';

describe('the password checks', () => {
  it("keep a share for those who logged in lately; an account's is served fewest failures of its network first", async () => {
    const hash = await hashPassword('the right password', { iterations: 100_000 });
    const checks = new PasswordChecks(1, 2, 8, 1);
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
      const ana = (networkFailures: number) => ({ by: 'account', name: 'ana', networkFailures }) as const;
      const owner = track('owner', checks.check('the right password', hash, ana(0)));
      // Guesses at a known account from elsewhere take its share one at a time: this one waits for
      // it, and its line (of one here) is full.
      const guess = track('guess', checks.check('a guess', hash, ana(6)));
      // One from a network that failed as often has no room, neither there nor with the strangers;
      expect(checks.check('a guess', hash, ana(6))).toBeNull();
      // the owner from a network that has not been guessing takes the guess's place.
      const ownerOnTheRoad = track('owner on the road', checks.check('the right password', hash, ana(0)));
      await expect(guess).rejects.toThrow(TooManyChecks);

      expect(await office).toBe(true);
      expect(await owner).toBe(true);
      expect(await ownerOnTheRoad).toBe(true);
      expect(await Promise.all(strangers)).toEqual([false, false, false]);
      // Served before the strangers that were waiting already.
      expect(done).toEqual([
        'stranger 1',
        'office',
        'owner',
        'owner on the road',
        'stranger 2',
        'stranger 3',
      ]);
      // The share is free again once its check is done.
      expect(await checks.check('the right password', hash, ana(0))).toBe(true);
    } finally {
      await checks.close();
    }
  });
});
