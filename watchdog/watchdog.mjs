// The watchdog: started beside the application, it alerts the messenger channels once when the application's process is gone but its marker remains, and ends quietly once the marker is gone.
//
// Plain JavaScript for plain `node`, no imports beyond Node itself: it runs from the built application's resources.
// It reads one JSON line on standard input: {pid, markerPath, telegram?: {botToken, chatId}, discordUrl?, slackUrl?}.

import { existsSync, readFileSync } from 'node:fs';

const CHECK_MS = positiveInteger(process.env.VANTORELIX_WATCHDOG_MS) ?? 15_000;
const SEND_TIMEOUT_MS = 10_000;
const INPUT_TIMEOUT_MS = 30_000;
const INPUT_CAP = 64 * 1024;
const TELEGRAM_API = 'https://api.telegram.org';
const BOT_TOKEN_FORM = /^[0-9]+:[A-Za-z0-9_-]+$/;

function positiveInteger(text) {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}

/** An override address of a test's fake server: honoured only on this computer, so no secret leaves it through one. */
function loopbackOrigin(text) {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    const host = url.hostname.toLowerCase();
    const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopback ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function readConfigLine() {
  return new Promise((resolve) => {
    let text = '';
    const done = (value) => {
      clearTimeout(timer);
      process.stdin.removeAllListeners('data');
      process.stdin.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(undefined), INPUT_TIMEOUT_MS);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
      else if (text.length > INPUT_CAP) done(undefined);
    });
    process.stdin.on('end', () => done(text === '' ? undefined : text));
    process.stdin.on('error', () => done(undefined));
  });
}

function parseConfig(line) {
  if (line === undefined) return undefined;
  try {
    const config = JSON.parse(line);
    if (typeof config !== 'object' || config === null) return undefined;
    if (!Number.isInteger(config.pid) || config.pid <= 0 || typeof config.markerPath !== 'string' || config.markerPath === '') {
      return undefined;
    }
    return config;
  } catch {
    return undefined;
  }
}

/** Whether the process still exists. A process of another user answers EPERM: it exists. */
function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error?.code === 'EPERM';
  }
  // On Linux a dead process its parent has not collected yet still answers; it is gone all the same.
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') return false;
    } catch {
      // No /proc: the signal's answer stands.
    }
  }
  return true;
}

function readMarker(path) {
  try {
    const marker = JSON.parse(readFileSync(path, 'utf8'));
    return typeof marker === 'object' && marker !== null ? marker : {};
  } catch {
    return {};
  }
}

function lastAlive(at) {
  if (typeof at !== 'number' || !Number.isFinite(at) || Number.isNaN(new Date(at).getTime())) return '알 수 없음';
  return new Date(at).toLocaleString('ko-KR', { timeZone: 'Asia/Seoul' });
}

function alertText(marker) {
  const when = `마지막 확인 ${lastAlive(marker.at)}`;
  if (marker.engineRunning === true) {
    return `🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중이었습니다 (${when}). 지금은 프로그램이 계좌를 지켜보지 않으니 보유·미체결 주문을 직접 확인해 주세요.`;
  }
  if (marker.engineRunning === false) {
    return `🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중은 아니었습니다 (${when}). 필요하면 프로그램을 다시 켜 주세요.`;
  }
  return `🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중이었는지 알 수 없습니다 (${when}). 보유·미체결 주문을 직접 확인해 주세요.`;
}

async function post(url, body) {
  try {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await answer.text().catch(() => undefined);
  } catch {
    // Nobody is left to tell about a failed alert.
  }
}

/** The address a webhook is posted to: the stored one, or its path on a test's fake server. */
function target(url, base) {
  try {
    return base ? base + new URL(url).pathname : url;
  } catch {
    return undefined;
  }
}

function alertAll(config, text) {
  const sends = [];
  const telegram = config.telegram;
  if (telegram && typeof telegram.botToken === 'string' && BOT_TOKEN_FORM.test(telegram.botToken) && telegram.chatId) {
    const api = loopbackOrigin(process.env.VANTORELIX_TELEGRAM_BASE_URL) ?? TELEGRAM_API;
    sends.push(post(`${api}/bot${telegram.botToken}/sendMessage`, { chat_id: String(telegram.chatId), text }));
  }
  if (typeof config.discordUrl === 'string' && config.discordUrl !== '') {
    const url = target(config.discordUrl, loopbackOrigin(process.env.VANTORELIX_DISCORD_BASE_URL));
    if (url) sends.push(post(url, { content: text }));
  }
  if (typeof config.slackUrl === 'string' && config.slackUrl !== '') {
    const url = target(config.slackUrl, loopbackOrigin(process.env.VANTORELIX_SLACK_BASE_URL));
    if (url) sends.push(post(url, { text }));
  }
  return Promise.all(sends);
}

async function main() {
  const config = parseConfig(await readConfigLine());
  if (!config) process.exit(2);
  let alerting = false;
  const timer = setInterval(async () => {
    if (alerting) return;
    if (!existsSync(config.markerPath)) {
      clearInterval(timer);
      process.exit(0);
    }
    if (alive(config.pid)) return;
    alerting = true;
    clearInterval(timer);
    await alertAll(config, alertText(readMarker(config.markerPath)));
    process.exit(0);
  }, CHECK_MS);
}

void main();
