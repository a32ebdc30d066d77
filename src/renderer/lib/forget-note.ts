// The note after "지웁니다": the main process's sentence and, when something went, what it was.

import type { ForgetResult } from '../../bridge/types.js';

export function forgetNote(result: ForgetResult): string {
  return result.removed.length === 0 ? result.message : `${result.message} (${result.removed.join(' · ')})`;
}
