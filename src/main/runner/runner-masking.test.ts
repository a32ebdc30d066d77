// A broker error page that quotes the token request's form body back: the client secret, percent-encoded there,
// reaches neither the run log nor the pages nor the thrown error, in any of the forms it could be quoted in.
import { afterEach, describe, expect, it } from 'vitest';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { MASK } from '../../../core/log/mask.js';
import { kstInstant, openCalendar, startFakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A, closeFakes, fallingDaily, recorder, runnerSettings, track } from '../../../test-support/runner-fixture.js';
import { VirtualClock, testHost, tossMarket } from '../../../test-support/runner-host.js';
import { leakedSecrets, secretEncodings } from '../../../test-support/secret-leaks.js';
import { EngineRunner } from './runner.js';

const DAY = '2025-03-04';
/** Every character class the encodings treat differently: slash, plus, equals, blank, quote, backslash, "!~", Hangul. */
const SECRET = 'tS/9+k=Q z"w\\x!~키-0042';

const forms = secretEncodings(SECRET);

afterEach(closeFakes);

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
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    runner.stop();

    const failed = rec.logs.find((l) => l.event.message === '장 운영 정보를 받지 못했습니다')!;
    expect(failed.event.data?.사유).toContain(`client_secret=${MASK}`);
    expect(leakedSecrets(host.dir, [SECRET])).toEqual([]);
    const seen = JSON.stringify([rec.logs, rec.states]);
    expect(forms.filter((form) => seen.includes(form))).toEqual([]);
  });

  it('never reaches the text of the error the broker client throws', async () => {
    const toss = await echoingToss();
    const broker = new TossBroker({ credentials: toss.credentials, fetch: globalThis.fetch, baseUrl: toss.baseUrl });
    const error = (await broker.getMarketSession().catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(`client_secret=${MASK}`);
    expect(forms.filter((form) => `${String(error)} ${error.stack}`.includes(form))).toEqual([]);
  });
});
