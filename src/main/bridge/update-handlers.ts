// The handlers of the updater's requests: its state, a check now and installing now.

import type { Updater } from '../update/updater.js';
import type { HandlerTable } from './handler-types.js';

export type UpdateChannel = 'update:state' | 'update:check' | 'update:install';

/** What the handlers need of the updater. */
export type UpdateService = Pick<Updater, 'current' | 'check' | 'installNow'>;

export function updateHandlers(updater: UpdateService): Pick<HandlerTable, UpdateChannel> {
  return {
    'update:state': () => updater.current,
    'update:check': () => updater.check(),
    'update:install': () => updater.installNow(),
  };
}
