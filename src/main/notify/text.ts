// Messenger text: reshapes a finished run-log line for reading on a phone, and cuts texts to a channel's limit.

const STOCK_CODE = /종목=([0-9]{6})/g;
// The log writes integers with Korean digit grouping; a decimal value is not a realised result in won.
const REALIZED = /실현손익=(-?[0-9,]+)(?=\s|$)/g;

/** Puts the stock name in front of every "종목=" code the map knows; unknown codes stay as they are. */
export function withStockNames(line: string, names: ReadonlyMap<string, string>): string {
  return line.replace(STOCK_CODE, (whole, code: string) => {
    const name = names.get(code);
    return name ? `종목=${name}(${code})` : whole;
  });
}

/** Labels every realised result as a gain or a loss trade, in words, never by colour or sign alone. */
export function labelRealizedPnl(line: string): string {
  return line.replace(REALIZED, (_whole, written: string) => {
    const value = Number(written.replace(/,/g, ''));
    if (!(value > 0) && !(value < 0)) return `실현손익=${written}원`;
    return value > 0 ? `실현손익(이익거래)=+${written}원` : `실현손익(손실거래)=${written}원`;
  });
}

/** The line as it goes to the messengers. */
export function forMessenger(line: string, names: ReadonlyMap<string, string>): string {
  return labelRealizedPnl(withStockNames(line, names));
}

/**
 * The one sign each kind of messenger line begins with, so that a phone's lock screen tells the kinds
 * apart at a glance. Feed, storage and the opening stock check share the warning sign.
 */
export const MESSENGER_SIGNS = {
  stop: '⛔',
  approval: '🔔',
  confirmation: '❓',
  feed: '⚠',
  storage: '⚠',
  openingCheck: '⚠',
  notTrading: '⏸',
  error: '🛑',
  fill: '💰',
  daySummary: '📋',
  unseen: '👀',
  heartbeat: '💓',
  uncleanExit: '🚨',
} as const;

/** A fill line of the run log as it goes to the messengers: its sign, the stock's name, the labelled result. */
export function fillMessage(line: string, names: ReadonlyMap<string, string>): string {
  return `${MESSENGER_SIGNS.fill} ${forMessenger(line, names)}`;
}

/**
 * The first `limit` UTF-16 code units of a text. A character of two units that would be split by the
 * limit is left out whole, so the channel never receives half a surrogate pair (it would refuse the text).
 */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}
