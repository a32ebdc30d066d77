// Builds what the application runs: core and src compiled into dist, with the page files, the icons and the watchdog program beside them.
//
// The compile is incremental (its record lies in dist), so a build with nothing changed takes a moment only.
// The packed application finds its icons and watchdog in dist/resources, its page in dist/src/renderer.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function copyFiles(fromDir, toDir, keep) {
  if (!fs.existsSync(fromDir)) return 0;
  fs.mkdirSync(toDir, { recursive: true });
  let copied = 0;
  for (const entry of fs.readdirSync(fromDir, { withFileTypes: true })) {
    if (!entry.isFile() || !keep(entry.name)) continue;
    fs.copyFileSync(path.join(fromDir, entry.name), path.join(toDir, entry.name));
    copied++;
  }
  return copied;
}

/** Compiles, bundles the pages and copies; throws when a step fails, so a broken build never starts. */
export async function build({ log = (text) => console.log(text) } = {}) {
  const started = Date.now();
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
  if (compiled.status !== 0) throw new Error(`the TypeScript build failed (exit ${compiled.status ?? compiled.signal})`);
  // The pages: React and Tailwind bundled by Vite into dist/src/renderer (vite.config.ts). Always React's production
  // build, whatever NODE_ENV the caller has (the test runner sets "test", which would bundle React's development build).
  process.env.NODE_ENV = 'production';
  const { build: bundlePages } = await import('vite');
  await bundlePages({ configFile: path.join(root, 'vite.config.ts'), root: path.join(root, 'src', 'renderer'), mode: 'production', logLevel: 'warn' });
  copyFiles(path.join(root, 'build'), path.join(dist, 'resources'), (name) => /^icon\.(ico|png)$/.test(name));
  copyFiles(path.join(root, 'watchdog'), path.join(dist, 'resources', 'watchdog'), (name) => /\.(mjs|js|json)$/.test(name) && !/\.test\./.test(name));
  log(`build: dist ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
