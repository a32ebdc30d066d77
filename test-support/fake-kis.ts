// A fake KIS (Korea Investment & Securities) open API on 127.0.0.1 for tests: REST, WebSocket feed and stock masters.
//
// const kis = await startFakeKis({ env: 'demo', now: () => clock });
//   kis.baseUrl                       REST base to hand to a KIS client (tokenP, Approval, the tr_id calls)
//   kis.wsUrl                         ws://127.0.0.1:port/tryitout (subscribe frames, acks, PINGPONG, trade records)
//   kis.masterUrls / kis.master       the two stock master ZIPs, served under <baseUrl>/master/
//   kis.market                        stocks with synthetic daily and minute bars, prices, names, holidays
//   kis.account                       in-memory cash, holdings and today's orders (fills, partial fills, cancels)
//   kis.faults                        scripted refusals, rate limits, token expiry, dropped/lost/held/hung answers
//   kis.requests / kis.callsTo(op)    every request received, with the fake's clock at its arrival
//   kis.pushTrade(...), kis.ws        live trade records and socket control
//   await kis.close()
//
// It keeps its own copy of the transaction-id table and of the input fields on purpose: a wrong id or a
// missing field in the client is refused here.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import iconv from 'iconv-lite';
import WebSocket, { WebSocketServer } from 'ws';
import type { Candle, FeedSocket, FeedSocketHandlers, SocketFactory } from '../core/types.js';
import { kstDate, kstEpoch, kstTime, isWeekdayKst } from '../core/brokers/kis/kst.js';

export type FakeKisEnv = 'real' | 'demo';
export type FakeKisMarket = 'KOSPI' | 'KOSDAQ';

const T = '/uapi/domestic-stock/v1/trading';
const Q = '/uapi/domestic-stock/v1/quotations';

/** op → [method, path, tr_id live, tr_id paper]. */
const OPS = {
  buy: ['POST', `${T}/order-cash`, 'TTTC0012U', 'VTTC0012U'],
  sell: ['POST', `${T}/order-cash`, 'TTTC0011U', 'VTTC0011U'],
  cancel: ['POST', `${T}/order-rvsecncl`, 'TTTC0013U', 'VTTC0013U'],
  positions: ['GET', `${T}/inquire-balance`, 'TTTC8434R', 'VTTC8434R'],
  orders: ['GET', `${T}/inquire-daily-ccld`, 'TTTC0081R', 'VTTC0081R'],
  price: ['GET', `${Q}/inquire-price`, 'FHKST01010100', 'FHKST01010100'],
  multiPrice: ['GET', `${Q}/intstock-multprice`, 'FHKST11300006', 'FHKST11300006'],
  dailyCandles: ['GET', `${Q}/inquire-daily-itemchartprice`, 'FHKST03010100', 'FHKST03010100'],
  minuteCandles: ['GET', `${Q}/inquire-time-itemchartprice`, 'FHKST03010200', 'FHKST03010200'],
  pastMinuteCandles: ['GET', `${Q}/inquire-time-dailychartprice`, 'FHKST03010230', 'FHKST03010230'],
  holiday: ['GET', `${Q}/chk-holiday`, 'CTCA0903R', 'CTCA0903R'],
} as const;

export type FakeKisOp = keyof typeof OPS;

const ACCOUNT = ['CANO', 'ACNT_PRDT_CD'];
const STOCK = ['FID_COND_MRKT_DIV_CODE', 'FID_INPUT_ISCD'];
/**
 * The input fields each call must carry (in the query of a GET, the body of a POST), empty or not, as the
 * broker refuses a call that leaves one out.
 */
const REQUIRED: Record<FakeKisOp, readonly string[]> = {
  buy: [...ACCOUNT, 'PDNO', 'ORD_DVSN', 'ORD_QTY', 'ORD_UNPR'],
  sell: [...ACCOUNT, 'PDNO', 'ORD_DVSN', 'ORD_QTY', 'ORD_UNPR'],
  cancel: [...ACCOUNT, 'KRX_FWDG_ORD_ORGNO', 'ORGN_ODNO', 'ORD_DVSN', 'RVSE_CNCL_DVSN_CD', 'ORD_QTY', 'ORD_UNPR', 'QTY_ALL_ORD_YN'],
  positions: [
    ...ACCOUNT,
    'AFHR_FLPR_YN',
    'OFL_YN',
    'INQR_DVSN',
    'UNPR_DVSN',
    'FUND_STTL_ICLD_YN',
    'FNCG_AMT_AUTO_RDPT_YN',
    'PRCS_DVSN',
    'CTX_AREA_FK100',
    'CTX_AREA_NK100',
  ],
  orders: [
    ...ACCOUNT,
    'INQR_STRT_DT',
    'INQR_END_DT',
    'SLL_BUY_DVSN_CD',
    'INQR_DVSN',
    'PDNO',
    'CCLD_DVSN',
    'ORD_GNO_BRNO',
    'ODNO',
    'INQR_DVSN_3',
    'INQR_DVSN_1',
    'CTX_AREA_FK100',
    'CTX_AREA_NK100',
  ],
  price: STOCK,
  multiPrice: ['FID_COND_MRKT_DIV_CODE_1', 'FID_INPUT_ISCD_1'],
  dailyCandles: [...STOCK, 'FID_INPUT_DATE_1', 'FID_INPUT_DATE_2', 'FID_PERIOD_DIV_CODE', 'FID_ORG_ADJ_PRC'],
  minuteCandles: [...STOCK, 'FID_INPUT_HOUR_1', 'FID_PW_DATA_INCU_YN', 'FID_ETC_CLS_CODE'],
  pastMinuteCandles: [...STOCK, 'FID_INPUT_DATE_1', 'FID_INPUT_HOUR_1', 'FID_PW_DATA_INCU_YN', 'FID_FAKE_TICK_INCU_YN'],
  holiday: ['BASS_DT', 'CTX_AREA_FK', 'CTX_AREA_NK'],
};
/** What a fault applies to: a tr_id call, the two key endpoints, a master download, or anything. */
export type FakeKisTarget = FakeKisOp | 'token' | 'approval' | 'master:KOSPI' | 'master:KOSDAQ' | '*';

export type FakeKisFault =
  /** An rt_cd refusal; HTTP 200 unless a status is given. */
  | { kind: 'refuse'; status?: number; rtCd?: string; msgCd?: string; msg1?: string }
  /** The per-second limit: 500, EGW00201 "초당 거래건수를 초과하였습니다." */
  | { kind: 'rateLimit' }
  /** The expired-token refusal: 500, EGW00123. */
  | { kind: 'tokenExpired' }
  /** The connection is cut before the request is handled. */
  | { kind: 'drop' }
  /** The request is handled (an order is placed) and then the connection is cut before the answer. */
  | { kind: 'lostAnswer' }
  /** The request is handled (an order is placed) and answered 200 with a body cut short. */
  | { kind: 'garbledAnswer' }
  /** The request is handled (an order is placed) and its answer held until the promise settles. */
  | { kind: 'slowAnswer'; until: Promise<unknown> }
  /** The request is never answered. */
  | { kind: 'hang' }
  /** The request is held until the promise settles, then handled as usual (no further fault applies to it). */
  | { kind: 'wait'; until: Promise<unknown> }
  /** A body of the test's choosing, for instance a gateway's HTML page. */
  | { kind: 'raw'; status: number; body: string };

export interface FakeKisRequest {
  /** The fake's clock when the request arrived. */
  at: number;
  method: string;
  path: string;
  /** The op of the transaction-id table, 'token', 'approval', 'master' or '' for an unknown path. */
  op: string;
  trId: string;
  /** The query in the order sent. */
  query: Array<[string, string]>;
  params: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeStock {
  code: string;
  name: string;
  /** Current price; synthetic (moving with the clock) when not set. */
  price?: number;
  /** "rprs_mrkt_kor_name" of the price query, e.g. "KOSPI200" or "KOSDAQ". */
  marketName: string;
  suspended: boolean;
  liquidation: boolean;
  /** Explicit bars replace the synthetic ones (daily bars at Seoul midnight, minute bars at their minute). */
  daily?: Candle[];
  minutes?: Candle[];
}

export interface FakeOrder {
  odno: string;
  orgnOdno: string;
  orgno: string;
  code: string;
  side: 'BUY' | 'SELL';
  quantity: number;
  /** Limit price; 0 for a market order. */
  price: number;
  filled: number;
  filledValue: number;
  /** Shares cancelled by a confirmed cancel. */
  cancelled: number;
  rejected: number;
  /** True for the row a cancel request adds. */
  isCancelRow: boolean;
  date: string;
  time: string;
}

export type FillMode = 'full' | 'none' | { partial: number };

export interface FakeKisOptions {
  env?: FakeKisEnv;
  appKey?: string;
  appSecret?: string;
  /** Clock of the fake (order times, today's date, synthetic prices, token expiry); Date.now by default. */
  now?: () => number;
  cash?: number;
  tokenLifeMs?: number;
  /** The account's "CANO" and "ACNT_PRDT_CD"; "50000000" and "01" by default. */
  accountNumber?: string;
  productCode?: string;
}

const SESSION_FIRST_MINUTE = 9 * 60;
const SESSION_LAST_MINUTE = 15 * 60 + 30;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const SYNTHETIC_DAYS = 600;

export const FAKE_KIS_APP_KEY = 'fake-kis-app-key-0000000000000001';
export const FAKE_KIS_APP_SECRET = 'fake-kis-app-secret-000000000000000000000001';
export const FAKE_KIS_ORGNO = '06010';

function seoulDateTimeText(epochMs: number): string {
  const d = kstDate(epochMs);
  const t = kstTime(epochMs);
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)} ${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4)}`;
}

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return (h >>> 0) / 4294967295;
}

function tick(price: number): number {
  const step = price < 2_000 ? 1 : price < 20_000 ? 10 : price < 200_000 ? 100 : 1_000;
  return Math.max(step, Math.round(price / step) * step);
}

/** A smooth, deterministic price path per code, so every query sees the same history. */
function syntheticPrice(code: string, at: number): number {
  const base = 10_000 + Math.floor(hash(code) * 90_000);
  const phase = hash(`${code}:phase`) * Math.PI * 2;
  const minutes = at / MINUTE_MS;
  const wave = 0.04 * Math.sin(minutes / 2_000 + phase) + 0.01 * Math.sin(minutes / 23 + phase) + 0.004 * Math.sin(minutes / 3);
  return tick(base * (1 + wave));
}

function barAt(code: string, time: number, span: number): Candle {
  const open = syntheticPrice(code, time);
  const close = syntheticPrice(code, time + span - 1);
  const mid = syntheticPrice(code, time + span / 2);
  return {
    time,
    open,
    high: Math.max(open, close, mid),
    low: Math.min(open, close, mid),
    close,
    volume: 100 + Math.floor(hash(`${code}:${time}`) * 5_000),
  };
}

/** The master file of a market: one fixed-width line per row, EUC-KR names, the market's tail length. */
export function buildMasterFile(
  rows: Array<{ code: string; isin?: string; name: string; group?: string }>,
  market: FakeKisMarket,
  lineEnd: '\n' | '\r\n' = '\n',
): Buffer {
  const tail = market === 'KOSPI' ? 227 : 221;
  const lines = rows.map((row) => {
    const head = Buffer.concat([
      Buffer.from(row.code.padEnd(9, ' '), 'latin1'),
      Buffer.from((row.isin ?? `KR7${row.code}000`).padEnd(12, ' ').slice(0, 12), 'latin1'),
      iconv.encode(row.name, 'euc-kr'),
    ]);
    const tailBytes = Buffer.alloc(tail, 0x30);
    tailBytes.write((row.group ?? 'ST').slice(0, 2), 0, 'latin1');
    return Buffer.concat([head, tailBytes, Buffer.from(lineEnd, 'latin1')]);
  });
  return Buffer.concat(lines);
}

/** A ZIP archive of one entry, stored (method 0) or raw-DEFLATE compressed (method 8). */
export function zipSingle(name: string, body: Uint8Array, method: 0 | 8 = 8): Buffer {
  const data = method === 8 ? deflateRawSync(body) : Buffer.from(body);
  const nameBytes = Buffer.from(name, 'utf8');
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0800, 6); // UTF-8 names
  header.writeUInt16LE(method, 8);
  header.writeUInt32LE(0, 14); // the reader does not check the CRC
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(body.length, 22);
  header.writeUInt16LE(nameBytes.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, nameBytes, data]);
}

/** Rows for a default master: a few known stocks and filler, enough to pass the length check. */
export function sampleMasterRows(market: FakeKisMarket, count = 120): Array<{ code: string; name: string; group: string }> {
  const known =
    market === 'KOSPI'
      ? [
          { code: '005930', name: '삼성전자', group: 'ST' },
          { code: '005935', name: '삼성전자우', group: 'ST' },
          { code: '000660', name: 'SK하이닉스', group: 'ST' },
          { code: '069500', name: 'KODEX 200', group: 'EF' },
        ]
      : [
          { code: '247540', name: '에코프로비엠', group: 'ST' },
          { code: '091990', name: '셀트리온헬스케어', group: 'ST' },
        ];
  const rows = [...known];
  const first = market === 'KOSPI' ? 100_000 : 300_000;
  for (let i = 0; rows.length < count; i++) {
    rows.push({ code: String(first + i * 10).padStart(6, '0'), name: `${market === 'KOSPI' ? '가상' : '코닥'}종목 ${i + 1}`, group: 'ST' });
  }
  return rows;
}

interface Fault {
  target: FakeKisTarget;
  fault: FakeKisFault;
  remaining: number;
}

interface WsConn {
  socket: WebSocket;
  subscribed: Set<string>;
}

export interface FakeKisTrade {
  code: string;
  price: number;
  volume?: number;
  /** HHMMSS; the fake's now when absent. */
  time?: string;
  /** YYYYMMDD; the fake's today when absent. */
  date?: string;
}

/** Shares of an order still open: neither filled, cancelled nor refused by the exchange. */
function openQuantity(order: FakeOrder): number {
  return Math.max(0, order.quantity - order.filled - order.cancelled - order.rejected);
}

export class FakeKisAccount {
  cash: number;
  /** code → {quantity, avgPrice}; quantities of 0 stay listed, as the broker lists sold-out holdings. */
  readonly holdings = new Map<string, { quantity: number; avgPrice: number; name?: string }>();
  readonly orders: FakeOrder[] = [];
  /** How a new order fills at once: all shares, none, or a given number of shares. */
  fillMode: FillMode = 'full';
  /** Rows per page of the balance and of the order list, so tests can force continuation. */
  pageSize = { positions: 50, orders: 100 };
  private nextOdno = 1;

  constructor(
    cash: number,
    private readonly clock: () => number,
    private readonly priceOf: (code: string) => number,
  ) {
    this.cash = cash;
  }

  setHolding(code: string, quantity: number, avgPrice: number): void {
    this.holdings.set(code, { quantity, avgPrice });
  }

  order(odno: string): FakeOrder | undefined {
    return this.orders.find((o) => o.odno === odno);
  }

  /** Adds an order row as if placed elsewhere (by hand in another app, by another program, at another time). */
  placeByHand(input: { code: string; side: 'BUY' | 'SELL'; quantity: number; at?: number; filled?: number }): FakeOrder {
    const at = input.at ?? this.clock();
    const order = this.newOrder(input.code, input.side, input.quantity, 0, at);
    if (input.filled) this.fill(order.odno, input.filled);
    return order;
  }

  /** Fills shares of an order (the open rest when no quantity is given) at a price (the current one by default). */
  fill(odno: string, quantity?: number, price?: number): void {
    const order = this.order(odno);
    if (!order) throw new Error(`no fake order ${odno}`);
    const open = openQuantity(order);
    const qty = Math.min(quantity ?? open, open);
    if (qty <= 0) return;
    const px = price ?? (order.price > 0 ? order.price : this.priceOf(order.code));
    order.filled += qty;
    order.filledValue += qty * px;
    const held = this.holdings.get(order.code) ?? { quantity: 0, avgPrice: 0 };
    if (order.side === 'BUY') {
      const total = held.quantity + qty;
      held.avgPrice = (held.avgPrice * held.quantity + px * qty) / total;
      held.quantity = total;
      this.cash -= qty * px;
    } else {
      held.quantity -= qty;
      this.cash += qty * px;
    }
    this.holdings.set(order.code, held);
  }

  /** Marks open shares of an order (all of them when no quantity is given) as refused by the exchange. */
  reject(odno: string, quantity?: number): void {
    const order = this.order(odno);
    if (!order) throw new Error(`no fake order ${odno}`);
    order.rejected += Math.min(quantity ?? openQuantity(order), openQuantity(order));
  }

  /** @internal used by the request handlers */
  newOrder(code: string, side: 'BUY' | 'SELL', quantity: number, price: number, at: number): FakeOrder {
    const order: FakeOrder = {
      odno: String(this.nextOdno++).padStart(10, '0'),
      orgnOdno: '',
      orgno: FAKE_KIS_ORGNO,
      code,
      side,
      quantity,
      price,
      filled: 0,
      filledValue: 0,
      cancelled: 0,
      rejected: 0,
      isCancelRow: false,
      date: kstDate(at),
      time: kstTime(at),
    };
    this.orders.push(order);
    return order;
  }

  /** @internal cancels the open rest; the broker lists the cancel as a row of its own. */
  cancelRest(order: FakeOrder): number {
    const open = openQuantity(order);
    if (open <= 0) return 0;
    order.cancelled += open;
    const row = this.newOrder(order.code, order.side, open, 0, this.clock());
    row.orgnOdno = order.odno;
    row.isCancelRow = true;
    row.cancelled = open;
    return open;
  }
}

export interface FakeKis {
  readonly env: FakeKisEnv;
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly masterUrls: Record<FakeKisMarket, string>;
  readonly appKey: string;
  readonly appSecret: string;
  readonly accountNumber: string;
  readonly productCode: string;
  readonly account: FakeKisAccount;
  readonly market: {
    /** Adds or changes a stock; unknown codes answer a price of 0, as the broker does. */
    addStock(stock: Partial<FakeStock> & { code: string; name: string }): FakeStock;
    stock(code: string): FakeStock | undefined;
    /** Seoul dates YYYYMMDD without trading, for the holiday query and the synthetic bars. */
    holidays: Set<string>;
    /** The price the fake answers for a code at its current time (0 for an unknown code). */
    priceOf(code: string): number;
  };
  readonly master: {
    /** Replaces a market's archive bytes. */
    set(market: FakeKisMarket, zip: Uint8Array): void;
  };
  readonly faults: {
    /** Applies a fault to the next `times` requests of a target. */
    once(target: FakeKisTarget, fault: FakeKisFault, times?: number): void;
    /** Every token issued so far is refused from now on (EGW00123). */
    expireTokens(): void;
    clear(): void;
  };
  readonly requests: FakeKisRequest[];
  callsTo(op: string): FakeKisRequest[];
  /** Number of tokens issued through tokenP. */
  readonly tokenIssues: number;
  readonly ws: {
    /** Open feed connections. */
    connections(): number;
    /** Every text frame the fake received on its feed sockets. */
    readonly received: string[];
    /** Codes whose subscription is refused with this msg1, or with the text made of the frame's approval key. */
    refuse(code: string, msg1?: string | ((approvalKey: string) => string)): void;
    /** Codes whose subscription is never answered. */
    silence(code: string): void;
    /** Sends a PINGPONG heartbeat to every connection. */
    ping(): void;
    /** Sends a text to every connection. */
    pushRaw(text: string): void;
    /** Cuts every feed connection. */
    drop(): void;
  };
  /** Sends one trade frame per connection holding the codes' subscriptions (several trades of one frame share a count). */
  pushTrade(...trades: FakeKisTrade[]): void;
  close(): Promise<void>;
}

/** The record of a trade frame with 46 fields: code, time, price, volume and date in their places. */
export function tradeFields(trade: FakeKisTrade, now: number): string[] {
  const fields = new Array<string>(46).fill('0');
  fields[0] = trade.code;
  fields[1] = trade.time ?? kstTime(now);
  fields[2] = String(trade.price);
  fields[12] = String(trade.volume ?? 1);
  fields[33] = trade.date ?? kstDate(now);
  return fields;
}

/** A socket factory over `ws`, for feeds under test (the KIS feed needs no authorization header). */
export const wsSocketFactory: SocketFactory = (url: string, _credential: string, handlers: FeedSocketHandlers): FeedSocket => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data) => handlers.onMessage(data.toString()));
  socket.on('error', () => {});
  socket.on('close', () => handlers.onClose());
  return {
    send(text: string) {
      socket.send(text);
    },
    close() {
      socket.close();
    },
  };
};

export async function startFakeKis(options: FakeKisOptions = {}): Promise<FakeKis> {
  const env: FakeKisEnv = options.env ?? 'demo';
  const appKey = options.appKey ?? FAKE_KIS_APP_KEY;
  const appSecret = options.appSecret ?? FAKE_KIS_APP_SECRET;
  const now = options.now ?? Date.now;
  const tokenLifeMs = options.tokenLifeMs ?? DAY_MS;
  const accountNumber = options.accountNumber ?? '50000000';
  const productCode = options.productCode ?? '01';
  const tokens = new Map<string, number>();
  const approvals = new Set<string>();
  const stocks = new Map<string, FakeStock>();
  const holidays = new Set<string>();
  const faults: Fault[] = [];
  const requests: FakeKisRequest[] = [];
  const hung = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const refused = new Map<string, string | ((approvalKey: string) => string)>();
  const silenced = new Set<string>();
  const received: string[] = [];
  const conns = new Set<WsConn>();
  let tokenIssues = 0;
  let serial = 0;

  const priceOf = (code: string): number => {
    const stock = stocks.get(code);
    if (!stock) return 0;
    return stock.price ?? syntheticPrice(code, now());
  };
  const account = new FakeKisAccount(options.cash ?? 10_000_000, now, priceOf);

  const masters = new Map<FakeKisMarket, Uint8Array>();
  for (const m of ['KOSPI', 'KOSDAQ'] as const) {
    masters.set(m, zipSingle(`${m.toLowerCase()}_code.mst`, buildMasterFile(sampleMasterRows(m), m)));
  }

  const isTradingDay = (ymd: string): boolean => {
    const noon = kstEpoch(ymd, '120000');
    return noon !== undefined && isWeekdayKst(noon) && !holidays.has(ymd);
  };

  const takeFault = (target: FakeKisTarget): FakeKisFault | undefined => {
    const index = faults.findIndex((f) => f.target === target || f.target === '*');
    if (index < 0) return undefined;
    const entry = faults[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) faults.splice(index, 1);
    return entry.fault;
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: ServerResponse, status: number, msgCd: string, msg1: string, rtCd = '1'): void =>
    send(res, status, { rt_cd: rtCd, msg_cd: msgCd, msg1 });

  /** Answers a fault; true when the request is done with (not handled further). */
  const applyFault = (
    fault: FakeKisFault | undefined,
    req: IncomingMessage,
    res: ServerResponse,
    resume: () => void,
  ): boolean => {
    if (!fault) return false;
    switch (fault.kind) {
      case 'wait':
        void fault.until.then(resume, resume);
        return true;
      case 'refuse':
        refuse(res, fault.status ?? 200, fault.msgCd ?? 'APBK0000', fault.msg1 ?? '요청이 거부되었습니다.', fault.rtCd ?? '1');
        return true;
      case 'rateLimit':
        refuse(res, 500, 'EGW00201', '초당 거래건수를 초과하였습니다.');
        return true;
      case 'tokenExpired':
        refuse(res, 500, 'EGW00123', '기간이 만료된 token 입니다.');
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'hang':
        hung.add(res);
        return true;
      case 'raw':
        res.writeHead(fault.status, { 'content-type': 'text/html' });
        res.end(fault.body);
        return true;
      case 'lostAnswer':
      case 'garbledAnswer':
      case 'slowAnswer':
        return false; // handled after the request took effect
    }
  };

  const synthDaily = (code: string, from: string, to: string): Candle[] => {
    const stock = stocks.get(code);
    if (!stock) return [];
    const fromMs = kstEpoch(from, '000000') ?? 0;
    const toMs = kstEpoch(to, '000000') ?? 0;
    if (stock.daily) return stock.daily.filter((c) => c.time >= fromMs && c.time <= toMs);
    const today = kstDate(now());
    const out: Candle[] = [];
    const first = Math.max(fromMs, (kstEpoch(today, '000000') ?? 0) - SYNTHETIC_DAYS * DAY_MS);
    for (let t = first; t <= toMs; t += DAY_MS) {
      const ymd = kstDate(t);
      if (!isTradingDay(ymd)) continue;
      if (ymd > today) break;
      if (ymd === today && (now() - t) / MINUTE_MS < SESSION_FIRST_MINUTE) break;
      out.push(barAt(code, t, DAY_MS));
    }
    return out;
  };

  /** Minute bars of a Seoul date up to an HHMMSS (and never after now), newest first. */
  const synthMinutes = (code: string, ymd: string, hour: string, limit: number): Candle[] => {
    const stock = stocks.get(code);
    const dayStart = kstEpoch(ymd, '000000');
    if (!stock || dayStart === undefined) return [];
    const until = Math.min(kstEpoch(ymd, hour) ?? dayStart, now());
    if (stock.minutes) {
      return stock.minutes
        .filter((c) => kstDate(c.time) === ymd && c.time <= until)
        .sort((a, b) => b.time - a.time)
        .slice(0, limit);
    }
    if (!isTradingDay(ymd)) return [];
    const out: Candle[] = [];
    for (let m = SESSION_LAST_MINUTE; m >= SESSION_FIRST_MINUTE && out.length < limit; m--) {
      const t = dayStart + m * MINUTE_MS;
      if (t <= until) out.push(barAt(code, t, MINUTE_MS));
    }
    return out;
  };

  const minuteRow = (c: Candle) => ({
    stck_bsop_date: kstDate(c.time),
    stck_cntg_hour: kstTime(c.time),
    stck_prpr: String(c.close),
    stck_oprc: String(c.open),
    stck_hgpr: String(c.high),
    stck_lwpr: String(c.low),
    cntg_vol: String(c.volume),
    acml_tr_pbmn: '0',
  });

  const orderRow = (o: FakeOrder) => ({
    ord_dt: o.date,
    ord_gno_brno: o.orgno,
    odno: o.odno,
    orgn_odno: o.orgnOdno,
    ord_dvsn_name: o.price > 0 ? '지정가' : '시장가',
    sll_buy_dvsn_cd: o.side === 'SELL' ? '01' : '02',
    sll_buy_dvsn_cd_name: o.isCancelRow ? (o.side === 'SELL' ? '매도취소' : '매수취소') : o.side === 'SELL' ? '매도' : '현금매수',
    pdno: o.code,
    prdt_name: stocks.get(o.code)?.name ?? '',
    ord_qty: String(o.quantity),
    ord_unpr: String(o.price),
    ord_tmd: o.time,
    tot_ccld_qty: String(o.filled),
    avg_prvs: o.filled > 0 ? String(Math.round(o.filledValue / o.filled)) : '0',
    cncl_yn: o.isCancelRow ? 'Y' : 'N',
    tot_ccld_amt: String(o.filledValue),
    rmn_qty: String(openQuantity(o)),
    rjct_qty: String(o.rejected),
    ccld_cndt_name: '없음',
    cncl_cfrm_qty: String(o.cancelled),
  });

  /** A continued list: CTX_AREA_NK100 carries the offset; without tr_cont "N" the first page comes again. */
  const paged = <R>(rows: R[], size: number, params: Record<string, string>, trCont: string) => {
    const key = trCont === 'N' ? params.CTX_AREA_NK100 ?? '' : '';
    const offset = /^P\d+$/.test(key.trim()) ? Number(key.trim().slice(1)) : 0;
    const page = rows.slice(offset, offset + size);
    const more = offset + size < rows.length;
    const next = more ? `P${offset + size}` : '';
    return {
      page,
      fk: next.padEnd(100, ' '),
      nk: next.padEnd(100, ' '),
      trCont: more ? (offset === 0 ? 'F' : 'M') : offset === 0 ? 'D' : 'E',
    };
  };

  const handleOp = (op: FakeKisOp, params: Record<string, string>, body: Record<string, unknown>, trCont: string, res: ServerResponse, req: IncomingMessage, fault: FakeKisFault | undefined): void => {
    const ok = (payload: Record<string, unknown>, headers: Record<string, string> = {}): void => {
      if (fault?.kind === 'lostAnswer') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'garbledAnswer') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"rt_cd":"0","output":{"ODNO":');
        return;
      }
      const answer = () => send(res, 200, { rt_cd: '0', msg_cd: 'MCA00000', msg1: '정상처리 되었습니다.', ...payload }, headers);
      if (fault?.kind === 'slowAnswer') void fault.until.then(answer, answer);
      else answer();
    };
    const accountOk = (p: Record<string, unknown>) => p.CANO === accountNumber && p.ACNT_PRDT_CD === productCode;
    switch (op) {
      case 'buy':
      case 'sell': {
        if (!accountOk(body)) return refuse(res, 200, 'OPSQ2000', 'ERROR : INPUT INVALID_CHECK_ACNO');
        const code = String(body.PDNO ?? '');
        const qty = Number(body.ORD_QTY);
        const limit = body.ORD_DVSN === '00';
        const price = limit ? Number(body.ORD_UNPR) : 0;
        if (!stocks.has(code)) return refuse(res, 200, 'APBK0656', '해당 종목정보가 없습니다.');
        if (!Number.isInteger(qty) || qty <= 0) return refuse(res, 200, 'APBK0506', '주문수량을 확인하여 주십시오.');
        if (limit && !(price > 0)) return refuse(res, 200, 'APBK0507', '주문단가를 확인하여 주십시오.');
        const side = op === 'buy' ? 'BUY' : 'SELL';
        const px = limit ? price : priceOf(code);
        if (side === 'BUY' && qty * px > account.cash) return refuse(res, 200, 'APBK0952', '주문가능금액을 초과하였습니다');
        if (side === 'SELL' && qty > (account.holdings.get(code)?.quantity ?? 0)) {
          return refuse(res, 200, 'APBK0400', '주문 가능한 수량을 초과하였습니다.');
        }
        const order = account.newOrder(code, side, qty, price, now());
        const mode = account.fillMode;
        if (mode === 'full') account.fill(order.odno);
        else if (mode !== 'none') account.fill(order.odno, mode.partial);
        return ok({ output: { KRX_FWDG_ORD_ORGNO: order.orgno, ODNO: order.odno, ORD_TMD: order.time } });
      }
      case 'cancel': {
        if (!accountOk(body)) return refuse(res, 200, 'OPSQ2000', 'ERROR : INPUT INVALID_CHECK_ACNO');
        const order = account.order(String(body.ORGN_ODNO ?? ''));
        if (!order || order.isCancelRow) return refuse(res, 200, 'APBK0344', '원주문번호가 존재하지 않습니다.');
        if (body.KRX_FWDG_ORD_ORGNO !== order.orgno) return refuse(res, 200, 'APBK1680', '주문조직번호가 맞지 않습니다.');
        if (body.RVSE_CNCL_DVSN_CD !== '02' || body.QTY_ALL_ORD_YN !== 'Y') {
          return refuse(res, 200, 'APBK0000', '정정취소구분을 확인하여 주십시오.');
        }
        if (account.cancelRest(order) === 0) return refuse(res, 200, 'APBK0918', '취소 가능한 수량이 없습니다.');
        const row = account.orders[account.orders.length - 1];
        return ok({ output: { KRX_FWDG_ORD_ORGNO: row.orgno, ODNO: row.odno, ORD_TMD: row.time } });
      }
      case 'positions': {
        if (!accountOk(params)) return refuse(res, 200, 'OPSQ2000', 'ERROR : INPUT INVALID_CHECK_ACNO');
        const rows = [...account.holdings.entries()].map(([code, h]) => ({
          pdno: code,
          prdt_name: stocks.get(code)?.name ?? h.name ?? '',
          hldg_qty: String(h.quantity),
          ord_psbl_qty: String(h.quantity),
          pchs_avg_pric: h.avgPrice.toFixed(4),
          prpr: String(priceOf(code)),
        }));
        const p = paged(rows, account.pageSize.positions, params, trCont);
        return ok(
          {
            ctx_area_fk100: p.fk,
            ctx_area_nk100: p.nk,
            output1: p.page,
            output2: [{ dnca_tot_amt: String(Math.round(account.cash)), tot_evlu_amt: String(Math.round(account.cash)) }],
          },
          { tr_cont: p.trCont },
        );
      }
      case 'orders': {
        if (!accountOk(params)) return refuse(res, 200, 'OPSQ2000', 'ERROR : INPUT INVALID_CHECK_ACNO');
        const today = kstDate(now());
        const odno = params.ODNO ?? '';
        const rows = account.orders
          .filter((o) => o.date >= params.INQR_STRT_DT && o.date <= params.INQR_END_DT && o.date <= today)
          .filter((o) => odno === '' || o.odno === odno)
          .reverse()
          .map(orderRow);
        const p = paged(rows, account.pageSize.orders, params, trCont);
        return ok(
          { ctx_area_fk100: p.fk, ctx_area_nk100: p.nk, output1: p.page, output2: { tot_ord_qty: String(rows.length) } },
          { tr_cont: p.trCont },
        );
      }
      case 'price': {
        const stock = stocks.get(params.FID_INPUT_ISCD ?? '');
        return ok({
          output: stock
            ? {
                stck_prpr: String(priceOf(stock.code)),
                rprs_mrkt_kor_name: stock.marketName,
                sltr_yn: stock.liquidation ? 'Y' : 'N',
                iscd_stat_cls_code: stock.suspended ? '58' : '55',
                trht_yn: stock.suspended ? 'Y' : 'N',
              }
            : { stck_prpr: '0', rprs_mrkt_kor_name: '', sltr_yn: 'N', iscd_stat_cls_code: '', trht_yn: 'N' },
        });
      }
      case 'multiPrice': {
        const output: Array<Record<string, string>> = [];
        for (let k = 1; params[`FID_INPUT_ISCD_${k}`] !== undefined; k++) {
          const code = params[`FID_INPUT_ISCD_${k}`];
          const stock = stocks.get(code);
          if (stock) output.push({ inter_shrn_iscd: code, inter_kor_isnm: stock.name, inter2_prpr: String(priceOf(code)) });
        }
        return ok({ output });
      }
      case 'dailyCandles': {
        const code = params.FID_INPUT_ISCD ?? '';
        const bars = synthDaily(code, params.FID_INPUT_DATE_1 ?? '', params.FID_INPUT_DATE_2 ?? '')
          .sort((a, b) => b.time - a.time)
          .slice(0, 100);
        return ok({
          output1: { hts_kor_isnm: stocks.get(code)?.name ?? '' },
          output2: bars.map((c) => ({
            stck_bsop_date: kstDate(c.time),
            stck_clpr: String(c.close),
            stck_oprc: String(c.open),
            stck_hgpr: String(c.high),
            stck_lwpr: String(c.low),
            acml_vol: String(c.volume),
          })),
        });
      }
      case 'minuteCandles': {
        const code = params.FID_INPUT_ISCD ?? '';
        const rows = synthMinutes(code, kstDate(now()), params.FID_INPUT_HOUR_1 ?? '', 30).map(minuteRow);
        return ok({
          output1: { hts_kor_isnm: stocks.get(code)?.name ?? '', stck_prpr: String(priceOf(code)) },
          output2: params.FID_PW_DATA_INCU_YN === 'N' ? rows.slice(0, 1) : rows,
        });
      }
      case 'pastMinuteCandles': {
        const code = params.FID_INPUT_ISCD ?? '';
        const rows = synthMinutes(code, params.FID_INPUT_DATE_1 ?? '', params.FID_INPUT_HOUR_1 ?? '', 120).map(minuteRow);
        return ok({ output1: { hts_kor_isnm: stocks.get(code)?.name ?? '' }, output2: rows });
      }
      case 'holiday': {
        if (env === 'demo') return refuse(res, 500, 'OPSQ0002', '모의투자 TR 이 아닙니다.');
        const start = kstEpoch(params.BASS_DT ?? '', '120000');
        if (start === undefined) return refuse(res, 200, 'OPSQ1002', '기준일자를 확인하여 주십시오.');
        const output = [];
        for (let d = 0; d < 10; d++) {
          const ymd = kstDate(start + d * DAY_MS);
          const open = isTradingDay(ymd) ? 'Y' : 'N';
          output.push({ bass_dt: ymd, wday_dvsn_cd: '0', bzdy_yn: open, tr_day_yn: open, opnd_yn: open, sttl_day_yn: open });
        }
        return ok({ ctx_area_fk: '', ctx_area_nk: '', output });
      }
    }
  };

  /** `resumed`: the second pass of a request a 'wait' fault held; it is recorded and faulted only once. */
  const handle = (req: IncomingMessage, res: ServerResponse, raw: string, resumed = false): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    let body: unknown;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const query = [...url.searchParams.entries()];
    const params = Object.fromEntries(query);
    const trIdHeader = headers.tr_id ?? '';
    const opEntry = Object.entries(OPS).find(
      ([, [m, path, real, demo]]) => m === method && path === url.pathname && trIdHeader === (env === 'real' ? real : demo),
    );
    const op = url.pathname === '/oauth2/tokenP' ? 'token' : url.pathname === '/oauth2/Approval' ? 'approval' : url.pathname.startsWith('/master/') ? 'master' : opEntry ? opEntry[0] : '';
    if (!resumed) requests.push({ at: now(), method, path: url.pathname, op, trId: trIdHeader, query, params, headers, body });
    const resume = () => handleSafely(req, res, raw, true);
    const faultFor = (target: FakeKisTarget) => (resumed ? undefined : takeFault(target));
    const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

    if (op === 'master') {
      const file = url.pathname.slice('/master/'.length);
      const market: FakeKisMarket | undefined = file === 'kospi_code.mst.zip' ? 'KOSPI' : file === 'kosdaq_code.mst.zip' ? 'KOSDAQ' : undefined;
      if (!market) return void send(res, 404, {});
      if (applyFault(faultFor(`master:${market}`), req, res, resume)) return;
      res.writeHead(200, { 'content-type': 'application/zip' });
      return void res.end(Buffer.from(masters.get(market)!));
    }
    if (op === 'token' || op === 'approval') {
      if (method !== 'POST') return void send(res, 405, {});
      if (applyFault(faultFor(op), req, res, resume)) return;
      const secretField = op === 'token' ? 'appsecret' : 'secretkey';
      if (record.grant_type !== 'client_credentials' || record.appkey !== appKey || record[secretField] !== appSecret) {
        return void refuse(res, 403, 'EGW00105', '유효하지 않은 AppSecret입니다.');
      }
      if (op === 'token') {
        tokenIssues += 1;
        const token = `fake-access-token-${++serial}-${Math.random().toString(36).slice(2)}`;
        const expiresAt = now() + tokenLifeMs;
        tokens.set(token, expiresAt);
        return void send(res, 200, {
          access_token: token,
          token_type: 'Bearer',
          expires_in: Math.round(tokenLifeMs / 1000),
          access_token_token_expired: seoulDateTimeText(expiresAt),
        });
      }
      const key = `fake-approval-${++serial}-${Math.random().toString(36).slice(2)}`;
      approvals.add(key);
      return void send(res, 200, { approval_key: key });
    }
    if (!url.pathname.startsWith('/uapi/')) return void send(res, 404, { rt_cd: '1', msg_cd: 'EGW00000', msg1: 'not found' });
    const fault = faultFor((op || '*') as FakeKisTarget);
    if (applyFault(fault, req, res, resume)) return;
    if (headers.appkey !== appKey || headers.appsecret !== appSecret) {
      return void refuse(res, 500, 'EGW00103', '유효하지 않은 AppKey입니다.');
    }
    const bearer = (headers.authorization ?? '').replace(/^Bearer /, '');
    const expiry = tokens.get(bearer);
    if (expiry === undefined) return void refuse(res, 500, 'EGW00121', '유효하지 않은 token 입니다.');
    if (expiry <= now()) return void refuse(res, 500, 'EGW00123', '기간이 만료된 token 입니다.');
    if (headers.custtype !== 'P') return void refuse(res, 500, 'EGW00300', '고객타입(custtype)을 확인해 주세요.');
    if (!opEntry) return void refuse(res, 500, 'EGW00002', `서비스코드가 올바르지 않습니다 (${trIdHeader})`);
    if (method === 'GET' && raw !== '') return void refuse(res, 400, 'EGW00000', 'GET with a body');
    const input: Record<string, unknown> = method === 'GET' ? params : record;
    const missing = REQUIRED[opEntry[0] as FakeKisOp].find((field) => typeof input[field] !== 'string');
    if (missing !== undefined) return void refuse(res, 200, 'OPSQ2001', `ERROR : INPUT_FIELD_NAME ${missing}`);
    if (Object.entries(input).some(([k, v]) => k.startsWith('FID_COND_MRKT_DIV_CODE') && v !== 'J')) {
      return void refuse(res, 200, 'OPSQ2002', 'ERROR : INPUT_FIELD FID_COND_MRKT_DIV_CODE');
    }
    handleOp(opEntry[0] as FakeKisOp, params, record, headers.tr_cont ?? '', res, req, fault);
  };

  function handleSafely(req: IncomingMessage, res: ServerResponse, raw: string, resumed = false): void {
    try {
      handle(req, res, raw, resumed);
    } catch (error) {
      if (!res.headersSent) send(res, 500, { rt_cd: '1', msg_cd: 'FAKE0500', msg1: `fake KIS failed: ${String(error)}` });
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handleSafely(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const wss = new WebSocketServer({ server, path: '/tryitout' });
  wss.on('connection', (socket) => {
    const conn: WsConn = { socket, subscribed: new Set() };
    conns.add(conn);
    socket.on('close', () => conns.delete(conn));
    socket.on('message', (data) => {
      const text = data.toString();
      received.push(text);
      let frame: { header?: Record<string, unknown>; body?: { input?: Record<string, unknown> } };
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (frame.header?.tr_id === 'PINGPONG') return; // the client's echo
      const code = String(frame.body?.input?.tr_key ?? '');
      const trId = String(frame.body?.input?.tr_id ?? '');
      const ack = (rtCd: string, msgCd: string, msg1: string) =>
        socket.send(
          JSON.stringify({
            header: { tr_id: trId, tr_key: code, encrypt: 'N' },
            body: { rt_cd: rtCd, msg_cd: msgCd, msg1, ...(rtCd === '0' ? { output: { iv: '0123456789abcdef', key: 'fakekeyfakekeyfakekeyfakekeyfake' } } : {}) },
          }),
        );
      if (silenced.has(code)) return;
      if (!approvals.has(String(frame.header?.approval_key ?? ''))) return ack('1', 'OPSP8996', 'invalid approval : NOT FOUND');
      if (trId !== 'H0STCNT0') return ack('1', 'OPSP0001', 'invalid tr_id');
      const refusal = refused.get(code);
      if (refusal !== undefined) {
        return ack('1', 'OPSP0011', typeof refusal === 'function' ? refusal(String(frame.header?.approval_key)) : refusal);
      }
      if (frame.header?.tr_type === '2') {
        conn.subscribed.delete(code);
        return ack('0', 'OPSP0001', 'UNSUBSCRIBE SUCCESS');
      }
      if (conn.subscribed.has(code)) return ack('1', 'OPSP0002', 'ALREADY IN SUBSCRIBE');
      conn.subscribed.add(code);
      ack('0', 'OPSP0000', 'SUBSCRIBE SUCCESS');
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    env,
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}/tryitout`,
    masterUrls: { KOSPI: `${baseUrl}/master/kospi_code.mst.zip`, KOSDAQ: `${baseUrl}/master/kosdaq_code.mst.zip` },
    appKey,
    appSecret,
    accountNumber,
    productCode,
    account,
    market: {
      addStock(stock) {
        const existing = stocks.get(stock.code);
        const next: FakeStock = {
          marketName: 'KOSPI200',
          suspended: false,
          liquidation: false,
          ...existing,
          ...stock,
        };
        stocks.set(stock.code, next);
        return next;
      },
      stock: (code) => stocks.get(code),
      holidays,
      priceOf,
    },
    master: {
      set(market, zip) {
        masters.set(market, zip);
      },
    },
    faults: {
      once(target, fault, times = 1) {
        faults.push({ target, fault, remaining: times });
      },
      expireTokens() {
        for (const token of tokens.keys()) tokens.set(token, 0);
      },
      clear() {
        faults.length = 0;
      },
    },
    requests,
    callsTo: (op) => requests.filter((r) => r.op === op),
    get tokenIssues() {
      return tokenIssues;
    },
    ws: {
      connections: () => conns.size,
      received,
      refuse(code, msg1 = 'SUBSCRIBE ERROR : mci send failed') {
        refused.set(code, msg1);
      },
      silence(code) {
        silenced.add(code);
      },
      ping() {
        const text = JSON.stringify({ header: { tr_id: 'PINGPONG', datetime: `${kstDate(now())}${kstTime(now())}` } });
        for (const c of conns) c.socket.send(text);
      },
      pushRaw(text) {
        for (const c of conns) c.socket.send(text);
      },
      drop() {
        for (const c of conns) c.socket.terminate();
      },
    },
    pushTrade(...trades) {
      for (const c of conns) {
        const mine = trades.filter((t) => c.subscribed.has(t.code));
        if (mine.length === 0) continue;
        const fields = mine.flatMap((t) => tradeFields(t, now()));
        c.socket.send(`0|H0STCNT0|${String(mine.length).padStart(3, '0')}|${fields.join('^')}`);
      }
    },
    async close() {
      for (const res of hung) res.destroy();
      for (const c of conns) c.socket.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
