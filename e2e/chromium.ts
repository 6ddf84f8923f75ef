/** Where this machine's Chromium is: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The Chromium to drive, or undefined when there is none; a CHROMIUM_PATH that is not executable throws. */
export function chromiumOnPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
    return fromEnv;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
