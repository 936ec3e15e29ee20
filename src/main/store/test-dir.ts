// Temp folders for store and session tests, removed after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/**
 * Call it in a describe body or at the top of a test file, not inside a test, because it registers
 * a hook.
 */
export function useTempDirs(): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so none is removed twice; `force`
    // tolerates a folder that is already gone.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tp-store-'));
    dirs.push(dir);
    return dir;
  };
}

/**
 * A string is written verbatim, which lets tests store broken JSON.
 */
export const writeJson = (dir: string, value: unknown, name = 'config.json'): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
};

export const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
