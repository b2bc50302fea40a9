// esbuild's outputs written as whole files: each lands by a rename, and only
// when it changed, so a test run beside a build never loads a half-written file.
import { build, buildSync } from 'esbuild';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes the file by a rename unless it already holds these bytes. */
export function writeWhole(path, contents, mode) {
  const bytes = Buffer.from(contents);
  let same = false;
  try { same = readFileSync(path).equals(bytes); } catch { /* new file */ }
  if (same) return;
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  if (mode !== undefined) chmodSync(temp, mode);
  renameSync(temp, path);
}

/** Copies a folder's files, each written whole. */
export function copyWhole(from, to) {
  if (!statSync(from).isDirectory()) { writeWhole(to, readFileSync(from)); return; }
  for (const name of readdirSync(from)) copyWhole(join(from, name), join(to, name));
}

function land(outputFiles, mode) {
  for (const file of outputFiles) writeWhole(file.path, file.contents, file.path.endsWith('.map') ? undefined : mode);
}

/** Like esbuild's build; `mode` is given to every written file but source maps. */
export async function buildWhole(options, mode) {
  const result = await build({ ...options, write: false });
  land(result.outputFiles, mode);
  return result;
}

export function buildWholeSync(options) {
  land(buildSync({ ...options, write: false }).outputFiles);
}
