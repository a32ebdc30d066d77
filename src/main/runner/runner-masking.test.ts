// A broker error page that quotes the token request's form body back: the client secret, percent-encoded there,
// reaches neither the run log nor the pages nor the thrown error, in any of the forms it could be quoted in. The
// same for the access tokens and the feed's approval key the broker clients obtain during the run.
import { afterEach, describe, expect, it } from 'vitest';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { MASK } from '../../../core/log/mask.js';
import { wsSocketFactory } from '../../../test-support/fake-kis.js';
import { bearerSocketFactory, kstInstant, openCalendar, startFakeToss } from '../../../test-support/fake-toss.js';
import {
  CODE_A,
  closeFakes,
  eventually,
  fallingDaily,
  kisRun,
  recorder,
  runnerSettings,
  tossTradingDay,
  track,
  type Recorder,
} from '../../../test-support/runner-fixture.js';
import { VirtualClock, testHost, tossMarket, type TestHost } from '../../../test-support/runner-host.js';
import { leakedSecrets, secretEncodings } from '../../../test-support/secret-leaks.js';
import { setPackaged } from '../brokers/overrides.js';
import { EngineRunner } from './runner.js';

const DAY = '2025-03-04';
/** Every character class the encodings treat differently: slash, plus, equals, blank, quote, backslash, "!~", Hangul. */
const SECRET = 'tS/9+k=Q z"w\\x!~키-0042';

/**
 * The leak checks below search for every one of these forms, because a masker that knows only the
 * raw text would let an encoded copy of the secret through.
 */
const forms = secretEncodings(SECRET);

// The WebSocket address and the packaged flag are process-wide, so they are put back after each
// test, even a failed one. Otherwise a later test would start with the address of a fake that is
// already closed.
afterEach(async () => {
  delete process.env.VANTORELIX_WS_URL;
  setPackaged(undefined);
  await closeFakes();
});

/**
 * Sets up a trading day with falling prices, so that apart from the echoed token request the
 * runner has all it needs to finish a pass. The fault is in place before any client exists, so it
 * meets the first token request.
 */
async function echoingToss() {
  const toss = track(await startFakeToss({ clientSecret: SECRET }));
  toss.market.calendar = openCalendar(DAY);
  toss.market.addStock(CODE_A, '삼성전자');
  toss.market.setCandles(CODE_A, '1d', fallingDaily(DAY, 40, 16_000));
  toss.market.prices.set(CODE_A, 16_000);
  toss.faults.echoBody({ path: '/oauth2/token' });
  return toss;
}

describe('a client secret echoed by an error page', () => {
  it('the test secret reads differently in every form', () => {
    // Two equal forms would make the set smaller than the list. A secret of plain letters would
    // fail here, since percent-encoding leaves it unchanged and the searches below would prove
    // less than they seem to.
    expect(new Set(forms).size).toBe(forms.length);
  });

  it('never reaches the run-log file, the window or the published state', async () => {
    const toss = await echoingToss();
    const clock = new VirtualClock(kstInstant(DAY, '10:00'));
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const rec = recorder();
    const settings = runnerSettings(CODE_A);
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, toss.credentials));
    // Waiting for a completed pass lets the failed look-up be logged and states be published
    // before anything is searched.
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    runner.stop();

    const failed = rec.logs.find((l) => l.event.message === '장 운영 정보를 받지 못했습니다')!;
    // Proves that the form body really was quoted and masked. Without this line the absence checks
    // below would also pass if the error page had never been logged.
    expect(failed.event.data?.사유).toContain(`client_secret=${MASK}`);
    expect(leakedSecrets(host.dir, [SECRET])).toEqual([]);
    // JSON.stringify escapes the quote and the backslash in the secret, so a search for the raw
    // text alone would miss a leak here.
    const seen = JSON.stringify([rec.logs, rec.states]);
    expect(forms.filter((form) => seen.includes(form))).toEqual([]);
  });

  it('never reaches the text of the error the broker client throws', async () => {
    const toss = await echoingToss();
    const broker = new TossBroker({ credentials: toss.credentials, fetch: globalThis.fetch, baseUrl: toss.baseUrl });
    // The catch turns the rejection into a value. If the call succeeded instead, the next
    // expectation would fail for want of the masked text.
    const error = (await broker.getMarketSession().catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(`client_secret=${MASK}`);
    // The stack is searched as well as the message, because it carries its own copy of the message
    // text from when the error was created.
    expect(forms.filter((form) => `${String(error)} ${error.stack}`.includes(form))).toEqual([]);
  });
});

describe('a token the broker client obtained, quoted back by the broker', () => {
  /** Runs until the feed's refusal is logged; answers the refusal line, which must show the mask. */
  async function refusalLogged(rec: Recorder, stop: () => unknown): Promise<string> {
    await eventually(() => rec.lines().some((line) => line.includes('실시간 구독이')));
    stop();
    return rec.lines().find((line) => line.includes('실시간 구독이'))!;
  }

  function expectNowhere(rec: Recorder, host: TestHost, secrets: string[]): void {
    // An empty list would let both searches below pass without looking for anything.
    expect(secrets.length).toBeGreaterThan(0);
    expect(leakedSecrets(host.dir, secrets)).toEqual([]);
    const seen = JSON.stringify([rec.logs, rec.states]);
    expect(secrets.filter((secret) => seen.includes(secret))).toEqual([]);
  }

  it('a Toss access token never reaches the run-log file, the window or the published state', async () => {
    setPackaged(false);
    const { toss, clock } = await tossTradingDay('2025-03-04', '10:00');
    process.env.VANTORELIX_WS_URL = toss.wsUrl;
    // The fake hands the callback the token it was sent, so the refusal quotes a real token of
    // this run.
    toss.faults.rejectSubscription(CODE_A, (token) => `토큰 ${token} 은 이 종목을 구독할 수 없습니다`);
    const host = testHost(clock, { market: tossMarket(toss, clock), socketFactory: bearerSocketFactory });
    const rec = recorder();
    const runner = new EngineRunner(rec.events, runnerSettings(CODE_A), host);
    await clock.during(runner.start(runnerSettings(CODE_A), toss.credentials));

    expect(await refusalLogged(rec, () => runner.stop())).toContain(`토큰 ${MASK} 은`);
    // The issued tokens are read only after the run, when the list holds those handed out during
    // it.
    expectNowhere(rec, host, toss.issuedTokens);
  });

  it('a KIS feed approval key never reaches the run-log file, the window or the published state', async () => {
    setPackaged(false);
    // Filled by the refusal callback below, as the approval key is known only once the feed client
    // presents it.
    const keys: string[] = [];
    const { rec, host, runner } = await kisRun(runnerSettings(CODE_A), {
      configure: (kis, testHost) => {
        process.env.VANTORELIX_WS_URL = kis.wsUrl;
        testHost.createSocketFactory = () => wsSocketFactory;
        kis.ws.refuse(CODE_A, (key) => {
          keys.push(key);
          return `invalid approval : ${key}`;
        });
      },
    });

    expect(await refusalLogged(rec, () => runner.stop())).toContain(`invalid approval : ${MASK}`);
    expectNowhere(rec, host, keys);
  });
});
