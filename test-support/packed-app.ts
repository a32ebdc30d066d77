// The packed Linux application as a user has it: its folder copied where no repository or node_modules lies, started from its launcher.

import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir, type AppProcess } from './app-process.js';

/** The window's address as the application prints it. */
export const ADDRESS_LINE = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;
/** A packed copy withdraws when another packed copy (another test's) holds the machine's one instance port. */
const WITHDREW = /\[잠금\] 다른 설치본의 반토렐릭이 이미 실행 중이다/;
const ATTEMPTS = 5;

/** A copy of the application folder in a fresh temporary folder; answers the copy's folder. */
export function copyFolder(folder: string, prefix = 'vx-packed-'): string {
  const target = path.join(tempDir(prefix), path.basename(folder));
  fs.cpSync(folder, target, { recursive: true });
  return target;
}

/** The folder's "vantorelix" launcher with `home` as HOME and its XDG_CONFIG_HOME inside; waits for the address line. */
export async function startPacked(folder: string, home: string, env: NodeJS.ProcessEnv = {}): Promise<{ app: AppProcess; address: string }> {
  for (let attempt = 1; ; attempt++) {
    const app = startApp({
      configHome: path.join(home, '.config'),
      launcher: path.join(folder, 'vantorelix'),
      env: { HOME: home, ...env },
    });
    const line = await app.waitFor(new RegExp(`${ADDRESS_LINE.source}|${WITHDREW.source}`), 30_000);
    const address = ADDRESS_LINE.exec(line);
    if (address) return { app, address: address[1] };
    await app.exited;
    if (attempt === ATTEMPTS) throw new Error(`another packed copy held the instance port through ${ATTEMPTS} starts:\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}
