import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory';
import { solidPng } from '../testing/png';
import { writePmtiles } from '../testing/pmtiles-writer';
import { IMAGERY_TEXTS, importImagery, openImagery } from './imagery';

const red = solidPng([200, 0, 0], 4);
const blue = solidPng([0, 0, 200], 4);
const archive = writePmtiles([
  { z: 15, x: 23000, y: 13500, data: red },
  { z: 15, x: 23001, y: 13500, data: blue },
  { z: 0, x: 0, y: 0, data: blue },
]);
const PATH = 'DUZovo/OstrelTAVEX/imagery.pmtiles';

async function bytes(blob: Blob | null): Promise<number[] | null> {
  return blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : null;
}

describe('imagery archive', () => {
  it('gives each tile its own PNG, and null for a tile it lacks', async () => {
    const fs = new MemoryFileSystem();
    await fs.getDirectory('DUZovo', { create: true });
    await fs.getDirectory('DUZovo/OstrelTAVEX', { create: true });
    await importImagery(fs, PATH, new Blob([archive]));
    const tiles = (await openImagery(fs, PATH))!;
    expect(await bytes(await tiles.tile(15, 23000, 13500))).toEqual(Array.from(red));
    expect(await bytes(await tiles.tile(15, 23001, 13500))).toEqual(Array.from(blue));
    expect((await tiles.tile(0, 0, 0))!.type).toBe('image/png');
    expect(await tiles.tile(15, 23002, 13500)).toBeNull();
  });

  it('is absent when no archive was imported', async () => {
    expect(await openImagery(new MemoryFileSystem(), PATH)).toBeNull();
  });

  it.each([
    ['a file that is no archive', new TextEncoder().encode('not a tile archive at all')],
    ['an archive of vector tiles', writePmtiles([{ z: 0, x: 0, y: 0, data: red }], { tileType: 1 })],
  ])('refuses %s and keeps the archive there before', async (_, chosen) => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes('imagery.pmtiles', archive);
    await expect(importImagery(fs, 'imagery.pmtiles', new Blob([chosen]))).rejects.toThrow(
      IMAGERY_TEXTS.notAnArchive,
    );
    expect(await fs.readBytes('imagery.pmtiles')).toEqual(archive);
  });
});
