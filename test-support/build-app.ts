// Vitest's global set-up: builds the application once before any test starts it as a process, so they run the code under test.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the build before the tests failed:\n${run.stdout}\n${run.stderr}`);
}
