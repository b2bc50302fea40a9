// What a folder holds, to compare it before and after a step: every file below
// it by its path relative to the folder (joined by "/"), with its bytes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Relative path → base64 of the bytes of every file below `root`; empty when `root` is absent. */
export function fileTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else out[`${prefix}${entry.name}`] = readFileSync(path).toString('base64');
    }
  };
  if (existsSync(root)) walk(root, '');
  return out;
}

/** The bytes of all files below `root` together. */
export const bytesBelow = (root: string): number => (readdirSync(root, { recursive: true }) as string[])
  .map((rel) => statSync(join(root, rel))).filter((s) => s.isFile()).reduce((sum, s) => sum + s.size, 0);
