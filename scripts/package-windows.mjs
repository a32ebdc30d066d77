// Builds the Windows launcher into a finished application folder and the NSIS installer that installs that folder.
//
// Both are NSIS programs (packaging/windows), compiled by `makensis`, which runs on Linux as well (Debian's "nsis").

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'windows');

/** The launcher's file name inside the application folder, the one the installer's shortcut starts. */
export const LAUNCHER_NAME = 'Vantorelix.exe';

export function installerName(version) {
  return `vantorelix-${version}-win32-x64-setup.exe`;
}

/** A Windows version resource holds four whole numbers below 65536; releases have three. */
function versionQuad(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match || match.slice(1).some((part) => Number(part) > 65535)) {
    throw new Error(`the version "${version}" is not of the form x.y.z that a Windows version resource can carry`);
  }
  return `${version}.0`;
}

function makensis(script, defines) {
  const args = ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`), path.join(scripts, script)];
  return new Promise((resolve, reject) => {
    const child = spawn('makensis', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) =>
      reject(
        error.code === 'ENOENT'
          ? new Error('makensis is not on PATH: install NSIS (Debian: apt-get install nsis) to build the Windows launcher and installer')
          : error,
      ),
    );
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`makensis ${script} failed (exit ${code ?? signal}):\n${output.trim()}`));
    });
  });
}

/**
 * Writes `Vantorelix.exe` into the Windows application folder, then the installer of that whole folder into `out`.
 * Throws when makensis is missing or fails. Files of an earlier build by the same names are removed first, so a failed
 * run leaves none behind that could pass for this version's.
 */
export async function buildWindows({ folder, version, out }) {
  const base = path.resolve(folder);
  for (const needed of [path.join('runtime', 'node.exe'), path.join('app', 'launch.mjs'), path.join('resources', 'icon.ico')]) {
    if (!fs.existsSync(path.join(base, needed))) throw new Error(`the Windows application folder ${base} has no ${needed}`);
  }
  const defines = { VERSION: version, VERSION_QUAD: versionQuad(version), FOLDER: base };
  const launcher = path.join(base, LAUNCHER_NAME);
  const installer = path.join(path.resolve(out), installerName(version));
  fs.mkdirSync(path.dirname(installer), { recursive: true });
  for (const file of [launcher, installer]) fs.rmSync(file, { force: true });
  await makensis('launcher.nsi', { ...defines, OUTFILE: launcher });
  await makensis('installer.nsi', { ...defines, OUTFILE: installer });
  return { launcher, installer };
}
