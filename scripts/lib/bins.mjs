// Command-line entries of installed packages, started with this Node so that no shell or .bin shim sits
// in between (signals and exit codes then pass straight through).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The file of the `bin` entry of `pkg` as resolved from the workspace folder `fromDir`. */
export function packageBin(fromDir, pkg, name = pkg) {
  const manifestPath = createRequire(join(fromDir, 'package.json')).resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const file = typeof bin === 'string' ? bin : bin?.[name];
  if (!file) throw new Error(`${pkg} has no command ${name}`);
  return join(dirname(manifestPath), file);
}
