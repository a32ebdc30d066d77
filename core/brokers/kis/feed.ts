// The KIS live trade feed: one subscription frame per code, live only once every code is confirmed, trades as hints.

import type { FeedOptions } from '../../types.js';
import { ReconnectingFeed, TR_TRADE, parseTradeFrame } from '../feed.js';
import { isRecord, textOf } from './fields.js';

/** Codes one KIS feed connection may subscribe at most. */
export const MAX_SUBSCRIPTIONS = 40;
/** The KIS heartbeat transaction id; its frames are sent back unchanged. */
export const TR_PINGPONG = 'PINGPONG';

/** Unencrypted feed endpoints of live (21000) and paper (31000) accounts. */
export const KIS_REAL_WS_URL = 'ws://ops.koreainvestment.com:21000/tryitout';
export const KIS_DEMO_WS_URL = 'ws://ops.koreainvestment.com:31000/tryitout';

export class KisWsFeed extends ReconnectingFeed {
  private readonly now: () => number;
  /** The approval key the current connection was opened with. */
  private readonly credential: { key: string };
  /** Codes whose subscription the broker confirmed on the current connection. */
  private readonly acked: Set<string>;

  constructor(options: FeedOptions) {
    if (options.codes.length > MAX_SUBSCRIPTIONS) {
      throw new RangeError(`한국투자 웹소켓 구독은 ${MAX_SUBSCRIPTIONS}개까지다 (${options.codes.length}개 요청)`);
    }
    const credential = { key: '' };
    super(
      {
        ...options,
        token: async () => {
          credential.key = await options.token();
          return credential.key;
        },
      },
      '승인키를 받지 못했다',
    );
    this.credential = credential;
    this.acked = new Set();
    this.now = options.now ?? (() => 0);
  }

  protected override beforeOpen(): void {
    this.acked.clear();
  }

  protected opened(): void {
    for (const code of this.codes) {
      const frame = {
        header: { approval_key: this.credential.key, custtype: 'P', tr_type: '1', 'content-type': 'utf-8' },
        body: { input: { tr_id: TR_TRADE, tr_key: code } },
      };
      if (!this.send(JSON.stringify(frame))) {
        // A connection that cannot take its subscriptions is useless; its close brings the next attempt.
        this.closeSocket();
        return;
      }
    }
  }

  protected received(text: string): void {
    if (text === '') return;
    if (text.startsWith('0')) {
      for (const trade of parseTradeFrame(text, this.now())) this.events.onTrade(trade);
      return;
    }
    // Frames the broker enciphers (those starting with "1") carry nothing this feed reads.
    if (text.startsWith('1')) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || !isRecord(frame.header)) return;
    const { header, body } = frame;
    if (header.tr_id === TR_PINGPONG) {
      this.send(text);
      return;
    }
    if (header.tr_id !== TR_TRADE || !isRecord(body)) return;
    const code = textOf(header.tr_key);
    const rtCd = textOf(body.rt_cd);
    const msg1 = textOf(body.msg1);
    if (rtCd === '0' || msg1.includes('ALREADY IN SUBSCRIBE')) {
      this.acked.add(code);
      if (this.codes.every((c) => this.acked.has(c))) this.markLive();
      return;
    }
    this.events.note(`실시간 구독이 거부됐다 — ${code}: ${msg1 || rtCd || '?'}`);
  }

  protected closed(): void {
    this.acked.clear();
    this.events.onResyncNeeded('disconnected');
    this.scheduleReconnect('연결이 끊겼다');
  }
}
