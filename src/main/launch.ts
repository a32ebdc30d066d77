// The packed application's first code: starts the newer version the updater installed, when there is a whole one, else this folder's own application.
//
// Bundled into "app/launch.mjs" beside "app/main.mjs"; every launcher (the Windows one, the macOS bundle's, the Linux
// script) runs it with the folder's own runtime.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseCopy, INSTALLED_ROOT_VAR, runtimePath } from './shell/launch.js';
import { resolveDataDir } from './storage/data-dir.js';
import { UPDATES_FOLDER } from './update/app-updater.js';

/** Where an unpacked archive holds the application tree: the macOS bundle keeps it in its Resources folder. */
const TREE_IN_ARCHIVE = process.platform === 'darwin' ? path.join('Vantorelix.app', 'Contents', 'Resources') : '';
// On Windows a signal sent on ends the child at once, mid-shutdown; Ctrl+C and Ctrl+Break reach it through the shared
// console anyway, so nothing is sent on there.
const FORWARDED: NodeJS.Signals[] = process.platform === 'win32' ? [] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

const here = path.dirname(fileURLToPath(import.meta.url));
const ownRoot = path.resolve(here, '..');
const data = resolveDataDir({ platform: process.platform, env: process.env, home: os.homedir() });
// The copy started next (an update, or this folder's own application) learns which folder is the installed one.
process.env[INSTALLED_ROOT_VAR] ??= ownRoot;
const choice = chooseCopy({ ownRoot, updatesDir: path.join(data, UPDATES_FOLDER), treeInArchive: TREE_IN_ARCHIVE, platform: process.platform });

if (choice.kind === 'newer') {
  console.log(`[시작] 업데이트된 ${choice.version} 을 켭니다: ${choice.root}`);
  const child = spawn(runtimePath(choice.root, process.platform), [path.join(choice.root, 'app', 'launch.mjs'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    windowsHide: true,
  });
  // The signals that end this process end the application it started, which then shuts down as it would itself.
  for (const signal of FORWARDED) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`[시작] 업데이트된 ${choice.version} 을 켜지 못했습니다: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + (os.constants.signals[signal] ?? 0))));
} else {
  console.log(`[시작] 이 폴더의 ${choice.version} 을 켭니다`);
  await import(pathToFileURL(path.join(here, 'main.mjs')).href);
}
