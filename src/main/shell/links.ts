// The one way the application opens an outside address, the maker's site address, the application icon and the folders the running build's files lie in.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROKER_BASE_URL_VAR, isUnpackedRun } from '../brokers/overrides.js';
import { openUrl } from '../platform/open-url.js';

/** The maker's web site, a build setting; the legal pages lie under it. */
export const SITE_URL = 'https://vantorelix.kr';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);
const SHOWN_URL_LENGTH = 300;

export function siteUrl(): string {
  return SITE_URL;
}

/** The test harness: a run known to be unpacked that talks to a broker address of its own. Unknown packing counts as packed. */
export function inHarness(env: NodeJS.ProcessEnv = process.env): boolean {
  const broker = env[BROKER_BASE_URL_VAR];
  return isUnpackedRun() && broker !== undefined && broker !== '';
}

export interface OpenExternalDeps {
  open?: (url: string) => boolean;
  warn?: (text: string) => void;
  harness?: boolean;
}

/**
 * Hands a web or mail address to the user's default program. Anything but http, https and mailto (a file,
 * a script, another program's scheme) is refused with a console warning, as a page could otherwise start
 * programs through it. In the test harness nothing opens. Answers whether the address was handed on.
 */
export function openExternal(url: string, deps: OpenExternalDeps = {}): boolean {
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !OPENABLE.has(parsed.protocol)) {
    warn(`[링크] http, https, mailto 가 아니라서 열지 않는다: ${String(url).slice(0, SHOWN_URL_LENGTH)}`);
    return false;
  }
  if (deps.harness ?? inHarness()) {
    warn(`[E2E] 바깥 브라우저를 열지 않습니다: ${url}`);
    return false;
  }
  const open =
    deps.open ?? ((href: string) => openUrl(href, { onError: (error) => warn(`[링크] 주소를 열지 못했다: ${error.message}`) }));
  return open(parsed.href);
}

declare const __VANTORELIX_BUNDLED__: boolean | undefined;

/**
 * Whether this code runs as the packed application's bundle ("app/main.mjs" or "app/launch.mjs" of an application
 * folder); the packaging's bundler defines the flag, so a build or a run from source never has it.
 */
export const BUNDLED = typeof __VANTORELIX_BUNDLED__ !== 'undefined' && __VANTORELIX_BUNDLED__ === true;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The folder the running code's tree starts in: the source tree from source, "dist" when built, the application folder when bundled. */
export function appFolder(): string {
  return BUNDLED ? path.resolve(here, '..') : path.resolve(here, '..', '..', '..');
}

/** The resources folder of a packed build: the icons and the watchdog program, copied there by the build. */
export function resourcesFolder(): string {
  return path.join(appFolder(), 'resources');
}

/** The source tree (the folder of package.json) of an unpacked run, whether it runs from source or from its build. */
export function sourceTree(): string {
  let folder = here;
  for (;;) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return appFolder();
    folder = parent;
  }
}

export interface IconOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  folder?: string;
  exists?: (file: string) => boolean;
}

/**
 * The application icon: on Windows the ".ico" when present, else the ".png"; elsewhere the ".png". Its
 * path is answered even when the file is missing, so the caller decides whether to use it.
 */
export function appIconPath(options: IconOptions = {}): string {
  const packaged = options.packaged ?? !isUnpackedRun();
  const folder = options.folder ?? (packaged ? resourcesFolder() : path.join(sourceTree(), 'build'));
  const exists = options.exists ?? fs.existsSync;
  const ico = path.join(folder, 'icon.ico');
  const png = path.join(folder, 'icon.png');
  if ((options.platform ?? process.platform) === 'win32' && exists(ico)) return ico;
  return png;
}
