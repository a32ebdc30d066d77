// The demo replay's channels: the data set's questions, and the one current control of the replay that sends events.

import { browseAddonList, setBrowseAddon } from '../replays/demo-addons.js';
import { browseBars, browseInfo } from '../replays/demo-data.js';
import { browseParams, browseThresholds, setBrowseParams } from '../replays/demo-params.js';
import { runBrowse, type BrowseControl } from '../replays/demo-replay.js';
import type { HandlerTable } from './handler-types.js';

export const DEFAULT_BROWSE_DELAY_MS = 180;
export const MAX_BROWSE_DELAY_MS = 2000;

export type BrowseChannel =
  | 'browse:info'
  | 'browse:bars'
  | 'browse:params'
  | 'browse:thresholds'
  | 'browse:addons'
  | 'browse:set-params'
  | 'browse:set-addon'
  | 'browse:run'
  | 'browse:stop'
  | 'browse:pause'
  | 'browse:speed';

/** A delay sent as a finite number, held to 0..2,000 ms; anything else is no delay at all. */
function sentDelay(ms: unknown): number | undefined {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.min(MAX_BROWSE_DELAY_MS, Math.max(0, ms)) : undefined;
}

/** The handlers of the demo; the control of the newest run request lives with them for the life of the bridge. */
export function browseHandlers(): Pick<HandlerTable, BrowseChannel> {
  let current: BrowseControl | undefined;
  return {
    'browse:info': () => browseInfo(),
    'browse:bars': () => browseBars(),
    'browse:params': ([presetKey]) => browseParams(presetKey),
    'browse:thresholds': ([presetKey]) => browseThresholds(presetKey),
    'browse:addons': () => browseAddonList(),
    'browse:set-params': ([presetKey, params]) => setBrowseParams(presetKey, params),
    'browse:set-addon': ([addonKey, params]) => setBrowseAddon(addonKey, params),
    'browse:run': async ([presetKey, delayMs, addonKey], caller) => {
      // The earlier replay ends at its next check; its events stop now.
      if (current) current.stopped = true;
      const control: BrowseControl = {
        stopped: false,
        paused: false,
        delayMs: sentDelay(delayMs) ?? DEFAULT_BROWSE_DELAY_MS,
      };
      current = control;
      const heard = (): boolean => !control.stopped && !caller.gone();
      // A page that went without a stop (a reload, a closed window) hears nothing more: the replay ends at its next
      // check instead of running on, or waiting paused, for nobody.
      const seen: BrowseControl = {
        get stopped() {
          return control.stopped || caller.gone();
        },
        get paused() {
          return control.paused;
        },
        get delayMs() {
          return control.delayMs;
        },
      };
      await runBrowse(
        presetKey,
        addonKey === undefined || addonKey === '' ? undefined : addonKey,
        (event, line) => {
          if (heard()) caller.push('browse:log', event, line);
        },
        (index, total, absolute) => {
          if (heard()) caller.push('browse:progress', index, total, absolute);
        },
        seen,
      );
      return { done: !control.stopped };
    },
    'browse:stop': () => {
      if (current) current.stopped = true;
      return undefined;
    },
    'browse:pause': ([on]) => {
      if (current) current.paused = on === true;
      return undefined;
    },
    'browse:speed': ([ms]) => {
      const delayMs = sentDelay(ms);
      if (current && delayMs !== undefined) current.delayMs = delayMs;
      return undefined;
    },
  };
}
