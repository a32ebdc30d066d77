// Readers for the text-typed fields of KIS answers: numbers, texts, lists and records.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A required numeric field: absent or unreadable values throw, an empty text reads as 0. */
export function kisNumber(value: unknown, field: string): number {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    throw new Error(`한국투자 응답의 ${field} 를 숫자로 읽지 못했습니다: ${value}`);
  }
  if (typeof value !== 'string') throw new Error(`한국투자 응답에 ${field} 가 없습니다`);
  const text = value.trim();
  if (text === '') return 0;
  const n = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error(`한국투자 응답의 ${field} 를 숫자로 읽지 못했습니다: ${value}`);
  return n;
}

/** A loosely read number: anything unreadable is NaN, which fails every comparison. */
export function looseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** A field as text: texts, numbers and booleans as written, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export type KisRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is KisRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record field, or an empty record when absent or of another shape. */
export function recordOf(value: unknown): KisRecord {
  return isRecord(value) ? value : {};
}

/** The records of a list field; one record becomes a list of one, anything else an empty list. */
export function rowsOf(value: unknown): KisRecord[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}
