/**
 * The contract every `FileSystem` adapter keeps, as one suite: Vitest runs it over the memory
 * adapter, and the browser tests run the very same suite over OPFS in Chromium (each operation is
 * forwarded into the page), so the adapters cannot drift apart.
 *
 * Only tests import this file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileError } from './errors';
import type { Entry, FileSystem } from './file-system';

/**
 * Registers the suite under `name`. `factory` is called before each test and must hand back a
 * storage with nothing in it, because several tests compare the whole root listing and would fail
 * on leftovers of an earlier test.
 */
export function describeFileSystem(name: string, factory: () => FileSystem | Promise<FileSystem>): void {
  describe(`file system contract: ${name}`, () => {
    let fs: FileSystem;
    // `await` takes a ready adapter as well as a promise of one. Vitest runs this hook before the
    // `beforeEach` hooks of the nested groups, so their fixtures already land in the new `fs`.
    beforeEach(async () => {
      fs = await factory();
    });

    // Compares the numeric `code` alone, so adapters may word their messages differently. The
    // returned promise must be awaited, or a wrong code would go unnoticed by the test that caused
    // it.
    const rejectsWith = (p: Promise<unknown>, code: number) => expect(p).rejects.toMatchObject({ code });
    // The order of a listing is left to the adapter, so a test that expects several entries sorts
    // by name first. The spread keeps the adapter's own array as it was.
    const sorted = (entries: Entry[]) => [...entries].sort((a, b) => a.name.localeCompare(b.name));
    // Makes the directories one after another in the order given. `getDirectory` creates the last
    // segment alone, so a parent must come before its child: `mkdirs('a', 'a/b')` works, the
    // reverse rejects with NOT_FOUND.
    const mkdirs = async (...paths: string[]) => {
      for (const p of paths) await fs.getDirectory(p, { create: true });
    };

    it('gives the storage root', async () => {
      await expect(fs.requestRoot()).resolves.toEqual({ kind: 'directory', name: '', path: '' });
      await expect(fs.list('')).resolves.toEqual([]);
    });

    describe('directories', () => {
      // `create` on an existing directory must not replace it with an empty one. The file written
      // between the two calls shows this, since its text still reads "kept" afterwards.
      it('creates a missing directory and returns an existing one unchanged', async () => {
        await expect(fs.getDirectory('a', { create: true })).resolves.toEqual({
          kind: 'directory',
          name: 'a',
          path: 'a',
        });
        await expect(fs.getDirectory('a/b', { create: true })).resolves.toMatchObject({ path: 'a/b' });
        await fs.writeText('a/b/f.txt', 'kept');
        await expect(fs.getDirectory('a/b', { create: true })).resolves.toMatchObject({ name: 'b' });
        await expect(fs.getDirectory('a/b')).resolves.toMatchObject({ kind: 'directory' });
        await expect(fs.readText('a/b/f.txt')).resolves.toBe('kept');
      });

      // `create` makes one level and no more: for "none/deeper" the missing "none" is an error,
      // and the empty root listing shows that no half-made parent stays behind. A file at the path
      // gives TYPE_MISMATCH with or without `create`.
      it('refuses a missing directory, a missing parent and a file in the way', async () => {
        await rejectsWith(fs.getDirectory('none'), FileError.NOT_FOUND);
        await rejectsWith(fs.getDirectory('none/deeper', { create: true }), FileError.NOT_FOUND);
        await expect(fs.list('')).resolves.toEqual([]);
        await fs.writeText('f', 'x');
        await rejectsWith(fs.getDirectory('f'), FileError.TYPE_MISMATCH);
        await rejectsWith(fs.getDirectory('f', { create: true }), FileError.TYPE_MISMATCH);
      });

      // Empty segments are dropped before a path is used, so "/a//b/f.txt" names the segments a,
      // b, f.txt. Entries carry the tidy form, as "a/b" for "a/b/".
      it('treats doubled, leading and trailing slashes as one', async () => {
        await mkdirs('a', 'a/b');
        await fs.writeText('/a//b/f.txt', 'x');
        await expect(fs.readText('a/b/f.txt')).resolves.toBe('x');
        await expect(fs.getDirectory('a/b/')).resolves.toMatchObject({ path: 'a/b' });
      });
    });

    describe('files', () => {
      // A second `getFile` with `create` must leave the content alone; an adapter that opens the
      // file by truncating it would read back "" here instead of "content".
      it('creates an empty file only when missing', async () => {
        await mkdirs('d');
        await expect(fs.getFile('d/f.txt', { create: true })).resolves.toEqual({
          kind: 'file',
          name: 'f.txt',
          path: 'd/f.txt',
        });
        await expect(fs.readText('d/f.txt')).resolves.toBe('');
        await fs.writeText('d/f.txt', 'content');
        await fs.getFile('d/f.txt', { create: true });
        await expect(fs.readText('d/f.txt')).resolves.toBe('content');
      });

      // Mirrors the directory case: a missing parent is NOT_FOUND even with `create`, and a
      // directory in the way is TYPE_MISMATCH rather than something to replace.
      it('refuses a missing file, a missing parent and a directory in the way', async () => {
        await mkdirs('d');
        await rejectsWith(fs.getFile('d/none.txt'), FileError.NOT_FOUND);
        await rejectsWith(fs.getFile('none/f.txt', { create: true }), FileError.NOT_FOUND);
        await rejectsWith(fs.getFile('d'), FileError.TYPE_MISMATCH);
        await rejectsWith(fs.getFile('d', { create: true }), FileError.TYPE_MISMATCH);
      });

      // The last sample mixes characters of one to four UTF-8 bytes, and 𝄞 takes two UTF-16 units
      // in a JavaScript string. Its line break and markup must also come back untouched, so no
      // adapter may normalise or escape text.
      it.each([
        ['plain text', 'hello'],
        ['empty text', ''],
        ['text beyond ASCII', 'Geologist (Field)/Zone:3 – ñ ☃ 𝄞\r\n<a>&amp;</a>'],
      ])('writes and reads back %s', async (_label, text) => {
        await fs.writeText('f.txt', text);
        await expect(fs.readText('f.txt')).resolves.toBe(text);
        // Reading the bytes as well pins the stored encoding to UTF-8. An adapter that wrote and
        // read some other encoding would pass the text check alone.
        await expect(fs.readBytes('f.txt')).resolves.toEqual(new TextEncoder().encode(text));
      });

      it('writes and reads back every byte value', async () => {
        // 7 shares no factor with 256, so any 256 successive indexes give each byte value once,
        // and 512 of them run through the set twice. The values wrap out of order: index 36 gives
        // 252, index 37 gives 3.
        const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);
        await fs.writeBytes('b.bin', bytes);
        await expect(fs.readBytes('b.bin')).resolves.toEqual(bytes);
      });

      // Overwriting in place without cutting the file to its new length would leave "shortg first
      // content" here.
      it('replaces the whole content: a shorter text leaves no tail of the longer one', async () => {
        await fs.writeText('f.txt', 'a long first content');
        await fs.writeText('f.txt', 'short');
        await expect(fs.readText('f.txt')).resolves.toBe('short');
      });

      // Writing creates the file but never its parent. The closing listing shows that the refused
      // calls left neither a "none" nor a changed "d".
      it('refuses to write into a missing directory or over a directory', async () => {
        await mkdirs('d');
        await rejectsWith(fs.writeText('none/f.txt', 'x'), FileError.NOT_FOUND);
        await rejectsWith(fs.writeBytes('d', new Uint8Array([1])), FileError.TYPE_MISMATCH);
        await expect(fs.list('')).resolves.toEqual([{ kind: 'directory', name: 'd', path: 'd' }]);
      });

      // A missing parent on the way ("none/x") reports the same NOT_FOUND as a missing file in an
      // existing directory.
      it('refuses to read a missing file or a directory', async () => {
        await mkdirs('d');
        await rejectsWith(fs.readText('d/none.txt'), FileError.NOT_FOUND);
        await rejectsWith(fs.readBytes('none/x'), FileError.NOT_FOUND);
        await rejectsWith(fs.readText('d'), FileError.TYPE_MISMATCH);
      });

      // The writes start together without waiting for each other, so an adapter with shared state,
      // such as one temporary name for all writes, would lose or mix files here.
      it('lands every one of many writes started at once', async () => {
        await mkdirs('d');
        const names = Array.from({ length: 20 }, (_, i) => `f${i}.txt`);
        await Promise.all(names.map((n) => fs.writeText(`d/${n}`, `content of ${n}`)));
        for (const n of names) await expect(fs.readText(`d/${n}`)).resolves.toBe(`content of ${n}`);
      });

      // Which write wins is left open; what counts is that the result is one of the two in full.
      // The lengths differ (3000 and 6000 characters), so a leftover tail shows as well as a
      // mixture.
      it('keeps one whole content when two writes of one file race', async () => {
        const one = 'one'.repeat(1000);
        const two = 'two'.repeat(2000);
        await Promise.all([fs.writeText('f.txt', one), fs.writeText('f.txt', two)]);
        expect([one, two]).toContain(await fs.readText('f.txt'));
      });
    });

    describe('copy and move', () => {
      // Gives the tests of this group one source file and an empty target directory.
      beforeEach(async () => {
        await mkdirs('src', 'dst');
        await fs.writeText('src/a.txt', 'alpha');
      });

      it('copies under a new name and leaves the source', async () => {
        await expect(fs.copy('src/a.txt', 'dst', 'b.txt')).resolves.toEqual({
          kind: 'file',
          name: 'b.txt',
          path: 'dst/b.txt',
        });
        await expect(fs.readText('dst/b.txt')).resolves.toBe('alpha');
        await expect(fs.readText('src/a.txt')).resolves.toBe('alpha');
      });

      // The 256 bytes cover each value once, in falling order, and many do not form valid UTF-8,
      // so an adapter that copied through text would damage them. The target "dst/" also checks
      // that a trailing slash is accepted.
      it('copies bytes unchanged and replaces a file of the target name', async () => {
        const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
        await fs.writeBytes('src/p.jpg', bytes);
        await fs.writeText('dst/p.jpg', 'an older and longer content');
        await fs.copy('src/p.jpg', 'dst/', 'p.jpg');
        await expect(fs.readBytes('dst/p.jpg')).resolves.toEqual(bytes);
      });

      // An existing target is replaced without an error, and the source path must then answer
      // NOT_FOUND.
      it('moves: the target holds the content and the source is gone', async () => {
        await fs.writeText('dst/b.txt', 'older');
        await expect(fs.move('src/a.txt', 'dst', 'b.txt')).resolves.toMatchObject({ path: 'dst/b.txt' });
        await expect(fs.readText('dst/b.txt')).resolves.toBe('alpha');
        await rejectsWith(fs.readText('src/a.txt'), FileError.NOT_FOUND);
      });

      // A move that writes the target and then deletes the source would delete the file itself
      // when both are the same path, so adapters have to recognise that case.
      it('keeps a file moved or copied onto itself', async () => {
        await fs.move('src/a.txt', 'src', 'a.txt');
        await fs.copy('src/a.txt', 'src', 'a.txt');
        await expect(fs.readText('src/a.txt')).resolves.toBe('alpha');
      });

      // For a move the second call matters most: the missing target directory has to be noticed
      // before the source is removed, or the content would be lost. The empty "dst" shows that the
      // missing source left no file there either.
      it.each(['copy', 'move'] as const)('%s refuses a missing source or target directory', async (op) => {
        await rejectsWith(fs[op]('src/none.txt', 'dst', 'x.txt'), FileError.NOT_FOUND);
        await rejectsWith(fs[op]('src/a.txt', 'none', 'x.txt'), FileError.NOT_FOUND);
        await expect(fs.readText('src/a.txt')).resolves.toBe('alpha');
        await expect(fs.list('dst')).resolves.toEqual([]);
      });
    });

    describe('listing', () => {
      // A listing goes one level deep, yet each `path` counts from the storage root, so an entry
      // can be passed straight to another operation.
      it('lists names and kinds with their paths', async () => {
        await mkdirs('d', 'd/sub');
        await fs.writeText('d/b.xml', '<b/>');
        await fs.writeText('d/a.jpg', 'a');
        expect(sorted(await fs.list('d'))).toEqual([
          { kind: 'file', name: 'a.jpg', path: 'd/a.jpg' },
          { kind: 'file', name: 'b.xml', path: 'd/b.xml' },
          { kind: 'directory', name: 'sub', path: 'd/sub' },
        ]);
        await expect(fs.list('d/sub')).resolves.toEqual([]);
      });

      it('refuses a missing directory and a file', async () => {
        await fs.writeText('f', 'x');
        await rejectsWith(fs.list('none'), FileError.NOT_FOUND);
        await rejectsWith(fs.list('f'), FileError.TYPE_MISMATCH);
      });
    });

    describe('removing', () => {
      // Builds a nested tree with a file beside it, so the tests can tell what was removed from
      // what had to stay.
      beforeEach(async () => {
        await mkdirs('d', 'd/sub', 'd/sub/deeper');
        await fs.writeText('d/f.txt', 'x');
        await fs.writeText('d/sub/deeper/g.txt', 'y');
      });

      it('removes a file and only that', async () => {
        await fs.remove('d/f.txt');
        await rejectsWith(fs.readText('d/f.txt'), FileError.NOT_FOUND);
        expect((await fs.list('d')).map((e) => e.name)).toEqual(['sub']);
      });

      // `remove` refuses a directory with TYPE_MISMATCH, and the file two levels below is still
      // readable after the refusal.
      it('refuses to remove a missing file or a directory as a file', async () => {
        await rejectsWith(fs.remove('d/none.txt'), FileError.NOT_FOUND);
        await rejectsWith(fs.remove('d/sub'), FileError.TYPE_MISMATCH);
        await expect(fs.readText('d/sub/deeper/g.txt')).resolves.toBe('y');
      });

      // "d/sub" goes although it is not empty, while its sibling "d/f.txt" stays.
      it('removes a directory with everything in it', async () => {
        await fs.removeRecursively('d/sub');
        await rejectsWith(fs.getDirectory('d/sub'), FileError.NOT_FOUND);
        await expect(fs.list('d')).resolves.toEqual([{ kind: 'file', name: 'f.txt', path: 'd/f.txt' }]);
      });

      // The root exists, so refusing it has a code of its own, NO_MODIFICATION_ALLOWED, apart from
      // the NOT_FOUND of a missing directory.
      it('refuses to remove a missing directory or the storage root', async () => {
        await rejectsWith(fs.removeRecursively('d/none'), FileError.NOT_FOUND);
        await rejectsWith(fs.removeRecursively(''), FileError.NO_MODIFICATION_ALLOWED);
        await expect(fs.readText('d/f.txt')).resolves.toBe('x');
      });
    });

    describe('locations', () => {
      // The "/sdcard/" prefix is taken off and the rest must exist; directories resolve as well as
      // files.
      it('resolves a full location to its path under the storage root', async () => {
        await mkdirs('a', 'a/b');
        await fs.writeText('a/b/c.xml', 'x');
        await expect(fs.resolveLocation('/sdcard/a/b/c.xml')).resolves.toBe('a/b/c.xml');
        await expect(fs.resolveLocation('/sdcard/a/b')).resolves.toBe('a/b');
      });

      // Three ways to miss: the right prefix with no such file, a foreign prefix before a path
      // that does exist here, and an existing path given without the prefix.
      it.each(['/sdcard/a/none.xml', '/storage/a/b/c.xml', 'a/b/c.xml'])(
        'refuses %s as naming nothing of this storage',
        async (location) => {
          await mkdirs('a', 'a/b');
          await fs.writeText('a/b/c.xml', 'x');
          await rejectsWith(fs.resolveLocation(location), FileError.NOT_FOUND);
        },
      );
    });

    describe('paths that could leave the storage root', () => {
      // Refusal goes by segment, not by where the path would end: "a/./b" stays inside the root
      // and is still refused. The backslash sample holds no "/", so it is one single segment.
      const bad = ['..', 'a/../b', './a', 'a/./b', 'a\\..\\b', 'a\0b'];
      it.each(bad)('refuses %j in every operation', async (path) => {
        // With a valid source file in place, the `copy` below can fail through its target
        // directory alone. Elsewhere the paths name nothing that exists, so SECURITY must be
        // decided before any lookup could answer NOT_FOUND.
        await mkdirs('a');
        await fs.writeText('a/f.txt', 'x');
        await rejectsWith(fs.getDirectory(path, { create: true }), FileError.SECURITY);
        await rejectsWith(fs.getFile(path, { create: true }), FileError.SECURITY);
        await rejectsWith(fs.readText(path), FileError.SECURITY);
        await rejectsWith(fs.writeText(path, 'x'), FileError.SECURITY);
        await rejectsWith(fs.copy('a/f.txt', path, 'x'), FileError.SECURITY);
        await rejectsWith(fs.move(path, 'a', 'x'), FileError.SECURITY);
        await rejectsWith(fs.list(path), FileError.SECURITY);
        await rejectsWith(fs.remove(path), FileError.SECURITY);
        await rejectsWith(fs.removeRecursively(path), FileError.SECURITY);
        await rejectsWith(fs.resolveLocation(`/sdcard/${path}`), FileError.SECURITY);
        // The root still holds "a" alone, so none of the creating calls left an entry there before
        // refusing.
        expect(sorted(await fs.list(''))).toEqual([{ kind: 'directory', name: 'a', path: 'a' }]);
      });
    });
  });
}
