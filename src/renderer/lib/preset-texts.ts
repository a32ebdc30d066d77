// The settings screen's texts about each built-in preset: its rule in one sentence and where its default values come from.

export const PRESET_RULES: Readonly<Record<string, string>> = {
  macd: 'MACD선이 시그널선을 상향 돌파하면 매수, 하향 돌파하면 매도',
  maCross: '단기 이동평균선이 장기선을 상향 돌파하면 매수, 하향 돌파하면 매도',
  rsi: 'RSI가 하단 기준 아래로 내려가면 매수, 상단 기준 위로 올라가면 매도',
  bollinger: '종가가 하단 밴드를 이탈하면 매수, 상단 밴드를 이탈하면 매도',
  // The stochastic and CCI sentences name the default levels; they do not follow levels the user changed.
  stochastic: '%K가 20 아래에서 %D를 상향 돌파하면 매수, %D를 하향 돌파하거나 80을 넘으면 매도',
  ichimoku: '종가가 구름 위에 있고 전환선이 기준선을 상향 돌파하면 매수, 교차가 뒤집히거나 구름 아래로 내려가면 매도',
  psar: '종가가 SAR선을 상향 돌파하면 매수, 하향 돌파하면 매도',
  obv: 'OBV가 자기 이동평균을 상향 돌파하면 매수, 하향 돌파하면 매도',
  dmi: '+DI가 -DI를 상향 돌파하고 동시에 ADX가 기준값을 넘으면 매수, 교차가 뒤집히면 매도',
  williams: '%R이 하단 기준 아래로 내려가면 매수, 상단 기준 위로 올라가면 매도',
  disparity: '이격도가 하단 기준 아래로 내려가면 매수, 상단 기준 위로 올라가면 매도',
  cci: 'CCI가 -100 아래로 내려가면 매수, +100 위로 올라가면 매도',
  macdRsi: 'MACD선이 시그널선을 상향 돌파하고 동시에 RSI가 상단 기준 아래일 때 매수, 하향 돌파하면 매도',
  maAdx: '단기선이 장기선을 상향 돌파하고 동시에 ADX가 기준값을 넘으면 매수, 하향 돌파하면 매도',
  bollingerRsi: '종가가 하단 밴드를 이탈하고 동시에 RSI가 하단 기준 아래일 때 매수, 상단 밴드를 이탈하면 매도',
};

export function presetRule(key: string): string | undefined {
  return Object.hasOwn(PRESET_RULES, key) ? PRESET_RULES[key] : undefined;
}

export interface Provenance {
  /** "original": the inventor's published values; "convention": values that became customary later. */
  kind: 'original' | 'convention';
  author: string;
  work: string;
  /** Convention rows: which values come from the source and which are later custom. */
  note?: string;
}

const WILDER = 'J. Welles Wilder Jr.';
const NEW_CONCEPTS = '『New Concepts in Technical Trading Systems』 (1978)';

/** The composed presets have no row: their values are those of their parts. */
export const PRESET_PROVENANCE: Readonly<Record<string, Provenance>> = {
  macd: { kind: 'original', author: 'Gerald Appel', work: '『Technical Analysis: Power Tools for Active Investors』 (2005)' },
  rsi: { kind: 'original', author: WILDER, work: NEW_CONCEPTS },
  bollinger: { kind: 'original', author: 'John Bollinger', work: '『Bollinger on Bollinger Bands』 (2001)' },
  ichimoku: { kind: 'original', author: '호소다 고이치 (一目山人)', work: '『一目均衡表』 (1969)' },
  psar: { kind: 'original', author: WILDER, work: NEW_CONCEPTS },
  maCross: { kind: 'original', author: 'Richard Donchian', work: '5일·20일 이동평균 교차 규칙 (1960년대)' },
  cci: {
    kind: 'convention',
    author: 'Donald Lambert',
    work: '『Commodities』 지 기고 (1980)',
    note: '±100 기준선은 Lambert가 제시한 값이고, 기간 20은 이후 널리 굳어진 관례입니다.',
  },
  stochastic: {
    kind: 'convention',
    author: 'George Lane',
    work: '1950년대 스토캐스틱 소개',
    note: '%K와 %D는 Lane이 제시한 것이고, 14·3·3 기간과 20·80 기준은 이후 굳어진 관례입니다.',
  },
  dmi: {
    kind: 'convention',
    author: WILDER,
    work: NEW_CONCEPTS,
    note: '기간 14는 Wilder가 제시한 값이고, ADX 기준값 25는 이후 널리 쓰이게 된 관례입니다.',
  },
  obv: {
    kind: 'convention',
    author: 'Joseph Granville',
    work: "『Granville's New Key to Stock Market Profits』 (1963)",
    note: 'OBV 자체는 Granville이 제시한 것이고, 20봉 이동평균과의 교차로 읽는 방식은 이후의 관례입니다.',
  },
  williams: {
    kind: 'convention',
    author: 'Larry Williams',
    work: '『How I Made One Million Dollars Last Year Trading Commodities』 (1973)',
    note: '%R은 Williams가 제시한 것이고, 기간 14와 -80·-20 기준은 이후 굳어진 관례입니다.',
  },
  disparity: {
    kind: 'convention',
    author: '창안자가 밝혀지지 않은 지표',
    work: '일본과 국내 증권가에서 오래 써 온 방식',
    note: '기간 20과 95·105 기준은 국내에서 흔히 쓰는 관례입니다.',
  },
};

const LATIN_CONSONANT = /[b-df-hj-np-tv-z]/i;
const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;

/** The subject particle after a name: "이" after a consonant sound, "가" otherwise (also after ")", "." or a Han character). */
export function subjectParticle(word: string): '이' | '가' {
  const last = word.at(-1) ?? '';
  const code = last.codePointAt(0) ?? 0;
  if (code >= HANGUL_FIRST && code <= HANGUL_LAST) return (code - HANGUL_FIRST) % 28 === 0 ? '가' : '이';
  return LATIN_CONSONANT.test(last) ? '이' : '가';
}

export function provenanceLine(key: string): string | undefined {
  if (!Object.hasOwn(PRESET_PROVENANCE, key)) return undefined;
  const { kind, author, work, note } = PRESET_PROVENANCE[key];
  if (kind === 'original') return `${author}${subjectParticle(author)} ${work} 에서 제시한 값 그대로입니다.`;
  return `${author} · ${work}. ${note ?? ''}`.trim();
}
