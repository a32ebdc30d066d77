/*
 * Checks the run log from its small parts upward: clock texts, value texts, the logger's line,
 * secret masking and the bounded memory sink. Cases that need to see what a sink receives register
 * the sink from `capture` and read back the masked event beside its formatted line. The closing
 * blocks run the hand-written clock and digit-grouping arithmetic against `Intl` formats built
 * here, so expected values there do not come from the code under test. Events logged without a
 * time count as instant 0, which is why their lines begin with 09:00:00.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent, LogSink } from '../types.js';
import { seoulDate, seoulMinutes, seoulTime } from './clock.js';
import { formatValue, groupDigits, won } from './format.js';
import { GlassBoxLogger, MemorySink } from './logger.js';
import { MASK, maskSecrets } from './mask.js';

// 2025-03-14 09:32:15 Seoul = 00:32:15 UTC
const AT = Date.UTC(2025, 2, 14, 0, 32, 15);

/**
 * The sink stores the event object it is handed, not a copy, so assertions on `pairs` see exactly
 * what the logger passed on. Each call makes a fresh list, so cases share nothing.
 */
function capture(): { sink: LogSink; pairs: { event: LogEvent; line: string }[] } {
  const pairs: { event: LogEvent; line: string }[] = [];
  return { sink: { write: (event, line) => pairs.push({ event, line }) }, pairs };
}

describe('Seoul clock', () => {
  // Each row holds an instant, then the Seoul date, time and minutes since midnight: 09:32:15
  // gives 9 * 60 + 32 = 572, with the seconds dropped. The last two rows are one second apart
  // across midnight: 14:59:59 UTC plus nine hours is 23:59:59, and the next second must move the
  // date on and reset the minutes to 0.
  it.each([
    [0, '1970-01-01', '09:00:00', 540],
    [AT, '2025-03-14', '09:32:15', 572],
    [Date.UTC(2025, 2, 14, 6, 20, 59), '2025-03-14', '15:20:59', 920],
    [Date.UTC(2025, 2, 14, 14, 59, 59), '2025-03-14', '23:59:59', 1439],
    [Date.UTC(2025, 2, 14, 15, 0, 0), '2025-03-15', '00:00:00', 0],
  ])('at %d: %s %s (%d minutes)', (t, date, time, minutes) => {
    expect(seoulDate(t)).toBe(date);
    expect(seoulTime(t)).toBe(time);
    expect(seoulMinutes(t)).toBe(minutes);
  });

  // NaN fails both range comparisons of the arithmetic path, so it reaches the `Intl` format,
  // which throws.
  it('refuses a time that is not a number', () => {
    expect(() => seoulTime(Number.NaN)).toThrow(RangeError);
  });
});

describe('formatValue and won', () => {
  // Whole numbers are grouped but fractions are not, so 1234567.891 keeps no commas. Below 0.01 in
  // magnitude four decimals are written instead of two: 0.01 stays '0.01' while 0.009 becomes
  // '0.0090'. 0.125 is exact in binary, so `toFixed` meets a true tie and takes the upper value.
  it.each<[unknown, string]>([
    [71500, '71,500'],
    [-1329, '-1,329'],
    [1234567, '1,234,567'],
    [0, '0'],
    [-0, '0'],
    [1.4213, '1.42'],
    [1234.567, '1234.57'],
    [1234567.891, '1234567.89'],
    [0.01, '0.01'],
    [0.009, '0.0090'],
    [-0.004, '-0.0040'],
    [-0.005, '-0.0050'],
    [0.00001, '0.0000'],
    [0.125, '0.13'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [null, '-'],
    [undefined, '-'],
    [true, 'true'],
    [false, 'false'],
    ['보유', '보유'],
    [{ a: 1, b: [2, 'x'] }, '{"a":1,"b":[2,"x"]}'],
  ])('%s → %s', (value, text) => {
    expect(formatValue(value as never)).toBe(text);
  });

  // `Math.round` sends halves toward positive infinity, so 12345.5 rises to 12346 while -1.5
  // becomes -1, not -2.
  it.each([
    [12345.5, '12,346원'],
    [-1.5, '-1원'],
    [-1329, '-1,329원'],
    [0.4, '0원'],
  ])('won(%d) = %s', (amount, text) => {
    expect(won(amount)).toBe(text);
  });
});

describe('GlassBoxLogger line format', () => {
  it('writes time, kind, message and data entries in the caller order', () => {
    const { sink, pairs } = capture();
    const logger = new GlassBoxLogger({ sinks: [sink] });
    logger.log('지표', 'MACD(12,26,9)', { 'macd.macd': 1.4213, 'macd.close': 71500 }, AT);
    expect(pairs[0].line).toBe('09:32:15  [지표] MACD(12,26,9)  macd.macd=1.42  macd.close=71,500');
  });

  it('writes a fill line with a negative realised result and a missing value', () => {
    const { sink, pairs } = capture();
    new GlassBoxLogger({ sinks: [sink] }).log('체결', '매도 체결', { 수량: 10, 실현손익: -1329, 수수료: null }, AT);
    expect(pairs[0].line).toBe('09:32:15  [체결] 매도 체결  수량=10  실현손익=-1,329  수수료=-');
  });

  // An empty record is truthy, so the event keeps its `data` key, yet the line gains no entry.
  // Without the argument the key must be absent altogether, which `in` tells apart from a key
  // holding undefined.
  it('keeps an empty data record and adds nothing to the line; no time means 0', () => {
    const { sink, pairs } = capture();
    const logger = new GlassBoxLogger({ sinks: [sink] });
    logger.log('상태', '대기', {});
    logger.log('상태', '대기');
    expect(pairs[0].event).toEqual({ at: 0, kind: '상태', message: '대기', data: {} });
    expect(pairs[0].line).toBe('09:00:00  [상태] 대기');
    expect('data' in pairs[1].event).toBe(false);
  });

  // The error leaves the loop over the sinks at once and reaches the caller of `log`, so 'c' is
  // never recorded.
  it('calls sinks in order, synchronously; a failing sink stops the later ones', () => {
    const seen: string[] = [];
    const logger = new GlassBoxLogger({
      sinks: [
        { write: () => seen.push('a') },
        { write: () => { throw new Error('disk'); } },
        { write: () => seen.push('c') },
      ],
    });
    expect(() => logger.log('상태', 'x')).toThrow('disk');
    expect(seen).toEqual(['a']);
  });

  it('keeps the very sink list it was given', () => {
    const sinks: LogSink[] = [];
    const logger = new GlassBoxLogger({ sinks });
    const { sink, pairs } = capture();
    sinks.push(sink);
    logger.log('상태', 'late sink');
    expect(pairs).toHaveLength(1);
  });

  // The line is formatted before the loop over the sinks starts, so the clock's error comes before
  // the first write. Formatting inside that loop, after a write, would leave a half-delivered
  // event.
  it('refuses an event time that is not a number before any sink sees it', () => {
    const { sink, pairs } = capture();
    expect(() => new GlassBoxLogger({ sinks: [sink] }).log('상태', 'x', undefined, Number.NaN)).toThrow(RangeError);
    expect(pairs).toHaveLength(0);
  });
});

describe('secret masking', () => {
  const SECRET = 'sk-9f8e7d6c5b';

  // 'abcdefg' has seven characters and is skipped; if it were masked first, the second word would
  // turn into '••••h' and the longer secret would no longer match.
  it('masks only secrets of 8 or more characters, every occurrence, in list order', () => {
    expect(maskSecrets('abcdefg abcdefgh', ['abcdefg', 'abcdefgh'])).toBe('abcdefg ••••');
    expect(maskSecrets('x12345678y12345678', ['12345678'])).toBe('x••••y••••');
    // a later secret is searched in the text already masked by an earlier one
    expect(maskSecrets('AAAAAAAABBBB', ['AAAAAAAA', 'AAAABBBB'])).toBe('••••BBBB');
  });

  it('never lets a registered secret reach a sink: message, text data, nested records and lists', () => {
    const { sink, pairs } = capture();
    const logger = new GlassBoxLogger({ sinks: [sink], secrets: ['short'] });
    // An empty secret is dropped before it is listed, whereas 'short' stays in `secrets` although
    // five characters are too few to be masked. The final assertion on the list depends on this
    // difference.
    logger.addSecret('');
    logger.addSecret(SECRET);
    const data = {
      사유: `TossApiError: bad key ${SECRET}!`,
      응답: { error: { detail: [`token=${SECRET}`, 42] }, headers: { auth: `Bearer ${SECRET}` } },
      수량: 98765432,
    };
    logger.log('오류', `요청 실패 (${SECRET}) ${SECRET}`, data, AT);
    const { event, line } = pairs[0];
    expect(JSON.stringify(event)).not.toContain(SECRET);
    expect(line).not.toContain(SECRET);
    expect(event.message).toBe('요청 실패 (••••) ••••');
    expect(event.data).toEqual({
      사유: 'TossApiError: bad key ••••!',
      응답: { error: { detail: ['token=••••', 42] }, headers: { auth: 'Bearer ••••' } },
      수량: 98765432,
    });
    // the caller's record is never modified
    expect(data.사유).toContain(SECRET);
    expect(logger.secrets).toEqual(['short', SECRET]);
  });

  // Slash, plus, equals, blank, quote, backslash, "!~" and Hangul: each encoding treats some of them its own way.
  const ODD = 'tS/9+k=Q z"w\\x!~키-0042';

  // The slices strip what the encoder adds around the secret: `slice(2)` removes the "s=" of the
  // form field, and `slice(1, -1)` the quotes of the JSON string.
  it.each<[string, string]>([
    ['percent-encoded', encodeURIComponent(ODD)],
    ['form-encoded with + for a blank', new URLSearchParams({ s: ODD }).toString().slice(2)],
    ['JSON-escaped', JSON.stringify(ODD).slice(1, -1)],
    ['in base64', Buffer.from(ODD, 'utf8').toString('base64')],
  ])('masks a registered secret %s, in the message and in text data', (_name, form) => {
    const { sink, pairs } = capture();
    new GlassBoxLogger({ sinks: [sink], secrets: [ODD] }).log('오류', `body: secret=${form}&x=1`, { 응답: { page: [`<p>${form}</p>`] } }, AT);
    expect(pairs[0].event.message).toBe(`body: secret=${MASK}&x=1`);
    expect(pairs[0].event.data).toEqual({ 응답: { page: [`<p>${MASK}</p>`] } });
    expect(pairs[0].line).not.toContain(form);
    expect(maskSecrets(`[${form}]`, [ODD])).toBe(`[${MASK}]`);
  });

  // Base64 turns three bytes into four characters, so the secret's encoding depends on its
  // starting position modulo three. With "id:" the prefixes put 3, 4 or 5 bytes before it,
  // covering all three positions. After 'a', for instance, the second group mixes ":" with the
  // secret's first two bytes; that group cannot be matched, so eight characters stay in front of
  // the mask.
  it.each(['', 'a', 'ab'])('masks a secret inside a longer base64 text at any byte alignment, after %j', (prefix) => {
    const masked = maskSecrets(`Basic ${Buffer.from(`${prefix}id:${ODD}`, 'utf8').toString('base64')}`, [ODD]);
    // Left over are only the base64 groups the secret shares with what stands before and after it.
    expect(masked).toMatch(/^Basic [A-Za-z0-9+/]{4,8}••••[A-Za-z0-9+/=]{0,4}$/);
  });

  it('never masks numbers even when their digits equal a secret', () => {
    const { sink, pairs } = capture();
    new GlassBoxLogger({ sinks: [sink], secrets: ['12345678'] }).log('상태', 'n', { n: 12345678 });
    expect(pairs[0].event.data).toEqual({ n: 12345678 });
  });

  // `toBe` checks identity: with an empty secret list no copy is made, so sinks receive the
  // caller's own data record.
  it('passes the very event through when no secret is registered', () => {
    const event: LogEvent = { at: 0, kind: '상태', message: 'm' };
    expect(new GlassBoxLogger().sanitize(event)).toBe(event);
  });
});

describe('MemorySink', () => {
  it('keeps the newest pairs within its bound and counts the dropped ones', () => {
    const sink = new MemorySink(2);
    const logger = new GlassBoxLogger({ sinks: [sink] });
    logger.log('상태', 'one');
    logger.log('상태', 'two');
    logger.log('상태', 'three');
    expect(sink.events.map((e) => e.message)).toEqual(['two', 'three']);
    expect(sink.droppedCount).toBe(1);
    expect(sink.text).toBe('09:00:00  [상태] two\n09:00:00  [상태] three');
    expect(sink.lines).not.toBe(sink.lines);
  });

  // Rows are the bound and the number of events: never full, exactly full, and wrapping, with a
  // single slot as the extreme. With bound 3 and 7 events, 5, 6 and 7 remain and 4 were dropped.
  // Checking after each write covers the states where the oldest pair sits in the middle of the
  // buffer.
  it.each([
    [1, 5],
    [3, 2],
    [3, 3],
    [3, 7],
    [4, 12],
  ])('with the bound %d after %d events keeps the newest in order, also while going round', (max, count) => {
    const sink = new MemorySink(max);
    const logger = new GlassBoxLogger({ sinks: [sink] });
    for (let i = 1; i <= count; i++) {
      logger.log('상태', `event ${i}`, undefined, i * 1000);
      const kept = Array.from({ length: i }, (_, k) => k + 1).slice(-max);
      expect(sink.events.map((e) => e.message)).toEqual(kept.map((k) => `event ${k}`));
      expect(sink.lines).toEqual(kept.map((k) => `09:00:${String(k).padStart(2, '0')}  [상태] event ${k}`));
      expect(sink.droppedCount).toBe(i - kept.length);
    }
  });

  // The ring wraps only when its index plus one equals the bound. With 0 or 1.5 that never
  // happens, and the buffer would grow without limit.
  it.each([0, -1, 1.5, Number.NaN])('refuses the bound %s', (max) => {
    expect(() => new MemorySink(max)).toThrow(new RangeError(`max 는 1 이상의 정수여야 한다: ${max}`));
  });

  it('defaults to 2000', () => {
    expect(new MemorySink().max).toBe(MemorySink.DEFAULT_MAX);
    expect(MemorySink.DEFAULT_MAX).toBe(2000);
  });
});

describe('Seoul clock against the time zone data', () => {
  const time = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Seoul', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul', year: 'numeric', month: '2-digit', day: '2-digit' });
  const expected = (t: number) => {
    const parts = Object.fromEntries(time.formatToParts(t).map((part) => [part.type, part.value]));
    return { date: date.format(t), time: `${parts.hour}:${parts.minute}:${parts.second}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
  };
  // Summer time in 1987 and 1988, the half-hour offset of 1954 to 1961, midnights, leap days, fractions and the ends of the range.
  const starts = [
    Date.UTC(1955, 4, 5),
    Date.UTC(1961, 7, 9, 12),
    Date.UTC(1987, 4, 9, 12),
    Date.UTC(1988, 4, 7, 12),
    Date.UTC(1988, 9, 8, 12),
    0,
    Date.UTC(2000, 1, 27, 12),
    Date.UTC(2024, 1, 27, 12),
    AT,
    Date.UTC(2025, 2, 14, 14),
    Date.UTC(2100, 1, 27, 12),
    Date.UTC(9999, 11, 30, 12),
  ];
  // Each start yields 200 instants from an hour before it, over about four days. The step is half
  // a millisecond short of half an hour, so samples drift off the round marks and every second one
  // carries a fraction. The 500 others are 90 days and 123 ms apart, reaching past 2100. At -0.5
  // the formats cut toward 0 and show 09:00:00, where rounding down would give 08:59:59. 8.64e15
  // is the largest time a `Date` can hold.
  const instants = [
    ...starts.flatMap((start) => Array.from({ length: 200 }, (_, i) => start + i * 1_799_999.5 - 3_600_000)),
    Date.UTC(2025, 2, 14, 14, 59, 59, 999),
    Date.UTC(2025, 2, 14, 14, 59, 59, 999.9),
    ...Array.from({ length: 500 }, (_, i) => Date.UTC(1989, 0, 1) + i * 7_776_000_123),
    -0.5,
    -1,
    8.64e15,
    8.64e15 - 1,
    -8.64e15,
  ];

  it('gives the date, time and minutes the formats give, one instant after another in any order', () => {
    // The reversed pass shows that an answer does not depend on the instant asked before it.
    // Carrying `t` in both objects makes a failure name its instant.
    for (const t of [...instants, ...[...instants].reverse()]) {
      expect({ t, date: seoulDate(t), time: seoulTime(t), minutes: seoulMinutes(t) }).toEqual({ t, ...expected(t) });
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1])('refuses %d as the formats do, also right after a plain day', (t) => {
    seoulTime(AT);
    expect(() => seoulTime(t)).toThrow(RangeError);
    expect(() => seoulDate(t)).toThrow(RangeError);
    expect(() => seoulMinutes(t)).toThrow(RangeError);
  });
});

describe('groupDigits against the number format', () => {
  const format = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0 });
  const magnitudes = Array.from({ length: 17 }, (_, k) => 10 ** k);
  // Values around each power of ten test where a comma first appears, such as 999, 1000 and 1001.
  // Those beyond the safe integers, and fractions, take the path through the format.
  const wholes = [
    ...magnitudes.flatMap((m) => [m - 1, m, m + 1, 7 * m + 3]),
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 1,
    1e21,
    2.5,
    -0.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ];

  it('groups every whole number, its negative and what is not a safe whole number as the format does', () => {
    for (const whole of [...wholes, ...wholes.map((w) => -w)]) {
      // Zero is singled out because the format writes negative zero as '-0', while `groupDigits`
      // gives '0' for both. The negated list does contain -0.
      expect({ whole, text: groupDigits(whole) }).toEqual({ whole, text: whole === 0 ? '0' : format.format(whole) });
    }
  });
});
