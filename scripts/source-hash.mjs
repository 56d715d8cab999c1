// How the builds tell whether their sources changed since they last ran.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** `abs` when it is a file, else every file below it, leaving out node_modules and dot-files. */
export function listFiles(abs) {
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return [];
  }
  if (stat.isFile()) return [abs];
  if (!stat.isDirectory()) return [];
  return fs
    .readdirSync(abs, { withFileTypes: true })
    .filter((e) => e.name !== 'node_modules' && !e.name.startsWith('.'))
    .flatMap((e) => listFiles(path.join(abs, e.name)));
}

/**
 * A hash of the names and contents of the files in `inputs` (paths below `root`), test files
 * left out since no build contains them; `extra` names anything else the build depends on.
 */
export function hashSources(root, inputs, extra = []) {
  const hash = crypto.createHash('sha256');
  for (const file of inputs.flatMap((p) => listFiles(path.join(root, p))).sort()) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const item of extra) hash.update(`${item}\0`);
  return hash.digest('hex');
}
