// Paths of the machine that built the package must not travel in it: they say nothing to the
// person who installs it, and they tell strangers about the build machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The checkout (as given and as resolved) and the builder's home folder. */
export function buildMachinePaths(root) {
  const home = os.homedir();
  return [...new Set([root, fs.realpathSync(root), ...(home.split('/').length > 2 ? [home] : [])])];
}

/** The files under `folder` that contain any of the paths, each as "file: path". */
export function findBuildMachinePaths(folder, paths) {
  const needles = paths.map((p) => Buffer.from(p));
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    for (const [i, needle] of needles.entries())
      if (bytes.includes(needle)) found.push(`${file}: ${paths[i]}`);
  }
  return found;
}
