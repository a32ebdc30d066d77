// The handlers that bring settings in from a file's text or a kept profile: always through the validated save, always as paper trading.

import type { SettingsLoadResult } from '../../bridge/types.js';
import { importedSettings } from '../settings/import-file.js';
import { demoteLoadedSettings, loadProfile } from '../settings/profiles.js';
import type { Settings } from '../settings/record.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import type { HandlerTable } from './handler-types.js';
import type { BridgeServices } from './handlers.js';

export const NO_SUCH_PROFILE = '그 이름의 보관 설정이 없습니다.';
export const LOAD_FAILED = '불러오지 못했습니다.';

export type SettingsLoadChannel = 'settings:import' | 'profiles:load';

export interface LoadServices extends Pick<BridgeServices, 'dir' | 'setLoginItem'> {
  /** Why a record may not be stored now (a run trades, or shares are held), or nothing. */
  lockedFor(next: Settings): string | undefined;
}

/**
 * Saves a record that came from outside the settings screen. Live trading is only ever switched on there, so a
 * live record is stored as paper; a refused record leaves the stored settings as they were. Nothing is pushed:
 * the page that asked reloads on its answer.
 */
function storeLoaded(loaded: Settings, services: LoadServices): SettingsLoadResult {
  try {
    const { settings, demoted } = demoteLoadedSettings(loaded);
    // The same lock as a save from the settings screen: nothing a run trades with changes under it.
    const refusal = services.lockedFor(settings);
    if (refusal !== undefined) return { problem: refusal };
    // Validated as it stands in the file: members it lacks are not filled in from the defaults first.
    saveSettings(settings, services.dir);
    const stored = loadSettings(services.dir);
    services.setLoginItem(stored.autoLaunch === true);
    return { loaded: true, settings: stored, demoted };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { problem: message === '' ? LOAD_FAILED : message };
  }
}

export function settingsLoadHandlers(services: LoadServices): Pick<HandlerTable, SettingsLoadChannel> {
  return {
    // The page reads the chosen file itself and sends its text: no path from the page is ever opened here.
    'settings:import': ([text]) => {
      const imported = importedSettings(text);
      return 'problem' in imported ? imported : storeLoaded(imported.settings, services);
    },
    'profiles:load': ([name]) => {
      const profile = loadProfile(name, services.dir);
      return profile === undefined ? { problem: NO_SUCH_PROFILE } : storeLoaded(profile, services);
    },
  };
}
