// The problem report from the page: the main process hands the mail link on and answers the text, which only the
// page can put on the clipboard, for when no mail program answers the link.

import type { FeedbackResult } from '../../bridge/types.js';
import { reportNote } from '../app-rules.js';

/**
 * Asks for the report, copies its text and answers the note with the support address. A clipboard that refuses
 * changes nothing: the address in the note is what the person needs when no mail window opened.
 */
export async function sendProblemReport(
  feedback: () => Promise<FeedbackResult>,
  writeClipboard: (text: string) => Promise<void>,
): Promise<string> {
  const answer = await feedback();
  // A page without a clipboard throws at the call itself, which counts as a refusal too.
  await Promise.resolve()
    .then(() => writeClipboard(answer.text))
    .catch(() => undefined);
  return reportNote(answer.email);
}
