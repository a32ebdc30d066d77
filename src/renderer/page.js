// The minimal page's one script: trades the launch code for the session secret, keeps the connection to the main
// process, and reports focus, presence and the window's box; arms the leave warning while trading is busy.

const SECRET_KEY = 'vantorelix.session';
const PROTOCOL = 'vantorelix.page';
const BOX_DEBOUNCE_MS = 500;
const MOVE_CHECK_MS = 1000;
const RETRY_MS = 1000;
const RETRY_LIMIT = 30;

const TEXTS = {
  connected: '프로그램과 연결되어 있습니다.',
  connecting: '프로그램과 연결하는 중입니다…',
  lost: '프로그램과 연결이 끊겼습니다. 프로그램이 종료되었을 수 있습니다.',
  refused: '이 주소는 이미 다른 창에서 열렸습니다. 처음 열린 창을 써 주세요.',
};

let socket;
let busy = false;
let retries = 0;
let lastBox = '';
let boxTimer;

function show(state) {
  const element = document.getElementById('link-state');
  if (!element) return;
  element.dataset.state = state;
  element.textContent = TEXTS[state];
}

/** The launch code from the address (removed at once, so a reload never offers it again), else the stored secret. */
async function sessionSecret() {
  const match = /^#code=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (match) {
    history.replaceState(null, '', location.pathname);
    const answer = await fetch('/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: match[1] }),
    });
    if (answer.ok) {
      const { secret } = await answer.json();
      sessionStorage.setItem(SECRET_KEY, secret);
      return secret;
    }
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

function report(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function boxNow() {
  return {
    type: 'box',
    width: window.outerWidth,
    height: window.outerHeight,
    x: window.screenX,
    y: window.screenY,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    // A browser page cannot ask for its window's state; a window that fills the work area counts as maximised.
    maximized: window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight,
    minimized: document.visibilityState === 'hidden',
  };
}

function reportBox() {
  const box = boxNow();
  const text = JSON.stringify(box);
  if (text === lastBox) return;
  lastBox = text;
  report(box);
}

function boxChanged() {
  clearTimeout(boxTimer);
  boxTimer = setTimeout(reportBox, BOX_DEBOUNCE_MS);
}

function onMessage(event) {
  let message;
  try {
    message = JSON.parse(event.data);
  } catch {
    return;
  }
  if (message.type === 'busy') busy = message.busy === true;
  else if (message.type === 'focus') window.focus();
}

function connect(secret) {
  socket = new WebSocket(`ws://${location.host}/socket`, [PROTOCOL, secret]);
  socket.addEventListener('open', () => {
    retries = 0;
    lastBox = '';
    show('connected');
    report({ type: 'loaded' });
    reportBox();
    if (document.hasFocus()) report({ type: 'focus' });
  });
  socket.addEventListener('message', onMessage);
  socket.addEventListener('close', () => {
    socket = undefined;
    show('lost');
    if (retries++ < RETRY_LIMIT) setTimeout(() => connect(secret), RETRY_MS);
  });
}

window.addEventListener('focus', () => report({ type: 'focus' }));
window.addEventListener('resize', boxChanged);
// No event tells a page that its window moved: look now and then.
setInterval(() => {
  if (lastBox !== '' && JSON.stringify(boxNow()) !== lastBox) boxChanged();
}, MOVE_CHECK_MS);
// The nearest a browser window comes to asking before it closes: its own leave warning, only while trading is busy.
window.addEventListener('beforeunload', (event) => {
  if (!busy) return;
  event.preventDefault();
  event.returnValue = '';
});

const secret = await sessionSecret().catch(() => undefined);
if (secret === undefined) show('refused');
else connect(secret);
