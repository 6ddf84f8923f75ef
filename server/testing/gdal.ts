/**
 * GDAL's `ogrinfo`, the real client the OGC service is checked with, from Debian's `gdal-bin`:
 * installed when missing and we are root with apt-get, as the PostgreSQL of the tests is.
 */
import { spawn, spawnSync } from 'node:child_process';
import { findOrInstallDebianPackage } from './debian-package.js';

function found(): string | null {
  const which = spawnSync('sh', ['-c', 'command -v ogrinfo'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export function findOrInstallOgrinfo(): string {
  const ogrinfo = findOrInstallDebianPackage('gdal-bin', 'ogrinfo', found);
  if (!ogrinfo)
    throw new Error(
      "GDAL's ogrinfo was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y gdal-bin`).",
    );
  return ogrinfo;
}

/** Runs ogrinfo with `args` and the given GDAL settings; its output and exit code. */
export function ogrinfo(
  args: string[],
  config: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  const bin = findOrInstallOgrinfo();
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      // No proxy of this machine's settings between the client and the server under test.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', ...config },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
