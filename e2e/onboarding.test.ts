// The first-run screen in a real browser against the built application and the fake Toss and KIS servers: Toss keys
// that go straight to the run screen, KIS keys that stop at the account the person must confirm (and are removed again
// when it is not theirs), a refused key, no secret left in the page, and the keyless demo. Screenshots go to e2e/output/.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TossApiError } from '../core/brokers/toss/errors.js';
import { humanApiError } from '../src/main/runner/failures.js';
import { LINUX_STORAGE_ADVICE } from '../src/main/storage/credentials.js';
import { BROWSER_PATH, type AppPage } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { startFakeKis, type FakeKis } from '../test-support/fake-kis.js';
import { CODE_A, runnerSettings } from '../test-support/runner-fixture.js';

/**
 * On CI the suite runs even when BROWSER_PATH is empty, so a missing browser is not passed over
 * there as a quiet skip; on other machines it skips.
 */
const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-onboarding-');
/**
 * One KIS server serves the whole file, so what a test changes on its account would be seen by the
 * tests after it.
 */
let kis: FakeKis;

beforeAll(async () => {
  kis = await startFakeKis({ env: 'demo' });
  // Three shares of one stock: the account note counts stocks and not shares, which is why it
  // later reads 1종목.
  kis.account.setHolding(CODE_A, 3, 70_000);
});
afterAll(async () => {
  await kis.close();
});

/**
 * Points the application at the fake KIS server and waits for the key form, so a test can type at
 * once. The options are spread last, and the tests that look for the key file on disk pass
 * `keyring: true`.
 */
async function onboarding(options: { keyring?: boolean } = {}): Promise<AppPage> {
  const app = await suite.open({ settings: runnerSettings(CODE_A), env: { VANTORELIX_KIS_BASE_URL: kis.baseUrl }, ...options });
  await app.page.locator('[data-gate="onboarding"] [data-key-form]').waitFor({ timeout: 15_000 });
  return app;
}

const field = (page: Page, name: string) => page.locator(`[data-key-field="${name}"]`);
const save = (page: Page) => page.locator('[data-key-save]');
/**
 * allTextContents takes what is on the page at that moment and does not wait, so the form has to
 * be up before this is called.
 */
const stepTitles = (page: Page) => page.locator('[data-onboarding-step] strong').allTextContents();

/**
 * Picks the broker first, because these fields belong to the KIS form. It leaves the product code
 * as the form prefilled it and does not save, so a test can still change a field before the click.
 */
async function typeKis(page: Page, account: string): Promise<void> {
  await page.locator('[data-broker="kis"]').click();
  await field(page, 'appKey').fill(kis.appKey);
  await field(page, 'appSecret').fill(kis.appSecret);
  await field(page, 'account').fill(account);
}

/** Everything of the page a secret could hide in: the markup, every input's value and both web storages. */
async function pageText(page: Page): Promise<string> {
  // The script goes over as text and runs in the page, so the doubled backslash arrives there as a
  // plain `\n`. Input values are read one by one because outerHTML carries the value attribute and
  // not what was typed since.
  return page.evaluate(`(() => {
    const values = [...document.querySelectorAll('input')].map((input) => input.value);
    const stored = [localStorage, sessionStorage].flatMap((storage) => Object.entries(storage).map(([key, value]) => key + '=' + value));
    return [document.documentElement.outerHTML, ...values, ...stored].join('\\n');
  })()`);
}

/**
 * Asks the application through the page's own bridge instead of reading the screen. It is true as
 * well for keys held for this run only, so the tests with a keyring also look for the file.
 */
const keysSaved = (page: Page): Promise<boolean> => page.evaluate('window.vanto.credentials.status().then((status) => status.saved)');

describe.skipIf(!BROWSER_PATH && !onCi)('the onboarding', { timeout: 90_000 }, () => {
  it('takes Toss keys with stray blanks straight to the run screen, says they last for this run only, and leaves no secret in the page', async () => {
    const app = await onboarding();
    const { page } = app;
    const { clientId, clientSecret } = suite.toss.credentials;
    expect(await stepTitles(page)).toEqual(['토스증권 앱에서 Open API를 신청합니다', '앱키와 시크릿키를 발급받습니다', '아래에 붙여넣습니다']);
    await app.shot('onboarding-toss.png');
    // Without secret storage (no keyring here) the keys last for this run only, and the fold tells why.
    expect(await page.locator('[data-onboarding-step="3"]').textContent()).toContain('이 PC에서는 키를 저장할 수 없어, 앱을 열 때마다 다시 입력하셔야 합니다.');
    const warning = page.locator('[data-no-storage]');
    expect(await warning.textContent()).toContain('이 PC에서는 키를 저장하지 못합니다 — 입력하시면 이번 실행 동안은 그대로 쓰실 수 있습니다.');
    // isVisible answers at once and is false for a missing element too, so the look before the
    // click and the one after it together show that the click reveals the advice.
    expect(await page.getByText(LINUX_STORAGE_ADVICE).isVisible()).toBe(false);
    await page.getByText('왜 그런가요').click();
    expect(await page.getByText(LINUX_STORAGE_ADVICE).isVisible()).toBe(true);
    expect(await field(page, 'clientSecret').getAttribute('type')).toBe('password');
    expect(await field(page, 'clientId').getAttribute('spellcheck')).toBe('false');
    expect(await field(page, 'clientSecret').getAttribute('autocomplete')).toBe('off');

    expect(await save(page).isDisabled()).toBe(true);
    // The blanks around both values are not part of the fake's credentials, so the run screen
    // below is reached with input that differs from them.
    await field(page, 'clientId').fill(`  ${clientId} `);
    await field(page, 'clientSecret').fill(`${clientSecret}\t`);
    await app.shot('onboarding-toss-form.png');
    expect(await save(page).textContent()).toBe('저장하고 시작하기');
    await save(page).click();

    await page.locator('[data-gate="main"] [data-screen="run"]').waitFor({ timeout: 15_000 });
    expect(await keysSaved(page)).toBe(true);
    const text = await pageText(page);
    // Filtering down to the values found makes a failure show which of the two leaked; an empty
    // list is the pass.
    expect([clientId, clientSecret].filter((secret) => text.includes(secret))).toEqual([]);
  });

  it('stops KIS keys at their account, removes them when the person says it is not theirs, and starts once it is', async () => {
    const app = await onboarding({ keyring: true });
    const { page, dataDir } = app;
    const keyFile = path.join(dataDir, 'credentials.enc');
    await page.locator('[data-broker="kis"]').click();
    expect(await stepTitles(page)).toEqual(['한국투자증권 KIS Developers 에서 서비스를 신청합니다', '앱키·시크릿과 계좌번호를 준비합니다', '아래에 붙여넣습니다']);
    expect(await page.locator('[data-onboarding-step="3"]').textContent()).toContain('한 번만 입력하면 됩니다. 다음부터는 자동으로 불러옵니다.');
    expect(await page.locator('[data-no-storage]').count()).toBe(0);
    expect(await page.locator('[data-key-env="demo"]').getAttribute('aria-pressed')).toBe('true');
    expect(await field(page, 'account').getAttribute('inputmode')).toBe('numeric');
    expect(await field(page, 'productCode').inputValue()).toBe('01');

    // An account of 12345678 would be typed as 1234-5678. The other fields are filled by now, so
    // the hyphen is what keeps the save button disabled.
    await typeKis(page, `${kis.accountNumber.slice(0, 4)}-${kis.accountNumber.slice(4)}`);
    expect(await save(page).isDisabled()).toBe(true);
    await field(page, 'account').fill(kis.accountNumber);
    // The account is right this time, which leaves the empty product code as the one reason for
    // the disabled button.
    await field(page, 'productCode').fill('');
    expect(await save(page).isDisabled()).toBe(true);
    await field(page, 'productCode').fill(kis.productCode);
    await app.shot('onboarding-kis.png');

    // The token request is held, so the form is seen checking.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the click, which the
    // compiler cannot see; hence the `!` in its declaration. The fault holds one token request,
    // and the second save further down goes through unheld.
    kis.faults.once('token', { kind: 'wait', until: new Promise<void>((resolve) => (release = resolve)) });
    await save(page).click();
    await expect.poll(() => save(page).textContent()).toBe('확인 중…');
    expect(await field(page, 'appSecret').isDisabled()).toBe(true);
    // Without this the check would stay waiting and the account note below would never come.
    release();

    const note = page.locator('[data-account-note]');
    await note.waitFor({ timeout: 15_000 });
    expect(await note.textContent()).toBe('모의투자 계좌 확인 — 예수금 10,000,000원 · 보유 1종목. 이 계좌가 맞는지 확인해 주세요.');
    // The keys are already on disk while the question is still open, so answering no has to delete
    // them and not just drop the form.
    expect(fs.existsSync(keyFile)).toBe(true);
    const text = await pageText(page);
    expect([kis.appKey, kis.appSecret].filter((secret) => text.includes(secret))).toEqual([]);
    await app.shot('onboarding-kis-confirm.png');

    // Not theirs: the stored keys go, and the form comes back on KIS.
    await page.getByRole('button', { name: '아니요, 다시 입력' }).click();
    await page.locator('[data-key-form="kis"]').waitFor();
    expect(await keysSaved(page)).toBe(false);
    expect(fs.existsSync(keyFile)).toBe(false);
    // Removing the keys must leave the settings alone, although both files lie in the same data
    // folder.
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(true);
    expect(await page.locator('[data-gate="onboarding"]').count()).toBe(1);

    await typeKis(page, kis.accountNumber);
    await save(page).click();
    await page.getByRole('button', { name: '이 계좌가 맞습니다 — 시작하기' }).click();
    await page.locator('[data-gate="main"] [data-screen="run"]').waitFor({ timeout: 15_000 });
    expect(await keysSaved(page)).toBe(true);
    expect(fs.existsSync(keyFile)).toBe(true);
  });

  it('keeps the account confirmation up when the link comes back meanwhile, so the keys can still be removed', async () => {
    const app = await onboarding({ keyring: true });
    const { page } = app;
    // Every socket the page opens is kept, so the test can cut the link as a lost connection would.
    await page.addInitScript(`{
      const Real = window.WebSocket;
      window.sockets = [];
      window.WebSocket = class extends Real {
        constructor(...args) {
          super(...args);
          window.sockets.push(this);
        }
      };
    }`);
    // An init script takes effect from the next page load on, so the reload is what puts the
    // recording WebSocket in place before the page opens its link.
    await page.reload();
    await page.locator('[data-gate="onboarding"] [data-key-form]').waitFor({ timeout: 15_000 });
    await typeKis(page, kis.accountNumber);
    await save(page).click();
    await page.locator('[data-account-note]').waitFor({ timeout: 15_000 });

    // The link back reloads everything, the stored keys included.
    await page.evaluate(`{
      window.statusCalls = 0;
      const real = window.vanto.credentials.status.bind(window.vanto.credentials);
      window.vanto.credentials.status = () => ((window.statusCalls += 1), real());
    }`);
    // The counter on status() has to be in place before the sockets close, or the call made after
    // the reconnect could be missed.
    await page.evaluate('window.sockets.forEach((socket) => socket.close())');
    // A count above zero proves that the page asked for the key status again. Without this wait
    // the next check could pass before the link was back.
    await expect.poll(() => page.evaluate('window.statusCalls'), { timeout: 15_000 }).toBeGreaterThan(0);
    // That the question stays up is no event to wait for, so the page gets a moment in which it
    // could wrongly move on.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-gate="onboarding"] [data-account-confirm]').count()).toBe(1);

    // A look at the demo meanwhile comes back to the same question, with the KIS guide.
    await page.locator('[data-browse]').click();
    await page.getByRole('button', { name: 'API 키 입력하기' }).click();
    await page.locator('[data-gate="onboarding"] [data-account-confirm]').waitFor();
    expect(await page.locator('[data-onboarding]').getAttribute('data-onboarding')).toBe('kis');

    await page.getByRole('button', { name: '아니요, 다시 입력' }).click();
    await page.locator('[data-gate="onboarding"] [data-key-form="kis"]').waitFor();
    expect(await keysSaved(page)).toBe(false);
    // The same short wait after the removal: a late answer about the keys must not carry the page
    // past the onboarding.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-gate="onboarding"]').count()).toBe(1);
  });

  it('shows why Toss refused the keys, keeps what was typed, and forgets the error when the broker changes', async () => {
    const app = await onboarding();
    const { page } = app;
    // One refusal only, on the token request that checks the keys; a later request to that path is
    // answered normally.
    suite.toss.faults.fail({ path: '/oauth2/token', status: 403, times: 1 });
    await field(page, 'clientId').fill(suite.toss.credentials.clientId);
    await field(page, 'clientSecret').fill(suite.toss.credentials.clientSecret);
    await save(page).click();
    const error = page.locator('[data-key-error]');
    await error.waitFor({ timeout: 15_000 });
    // The expected text comes from the application's own wording function, so the test follows a
    // change of wording and still pins the kind of error.
    expect(await error.textContent()).toBe(humanApiError(new TossApiError(403, 'forbidden', '')));
    expect(await field(page, 'clientSecret').inputValue()).toBe(suite.toss.credentials.clientSecret);
    expect(await save(page).textContent()).toBe('저장하고 시작하기');
    expect(await keysSaved(page)).toBe(false);
    await app.shot('onboarding-toss-refused.png');

    await page.locator('[data-broker="kis"]').click();
    expect(await error.count()).toBe(0);
    await page.locator('[data-broker="toss"]').click();
    // The typed secret outlives the trip to KIS and back, while the error does not.
    expect(await field(page, 'clientSecret').inputValue()).toBe(suite.toss.credentials.clientSecret);
  });

  it('opens the keyless demo without any key, and leaving it returns to the onboarding', async () => {
    const { page } = await onboarding();
    await page.getByRole('button', { name: '키 없이 둘러보기' }).click();
    await page.locator('[data-gate="browse"]').waitFor();
    await page.getByRole('button', { name: 'API 키 입력하기' }).click();
    // The broker was never changed here, so the form that comes back is the Toss one; the test
    // above that picked KIS gets KIS back.
    await page.locator('[data-gate="onboarding"] [data-key-form="toss"]').waitFor();
  });
});
