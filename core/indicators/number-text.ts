// Shortest plain decimal text of a number (no exponent), as labels, reasons and range errors write numbers.

/** 2 → "2", 0.02 → "0.02", 1e-7 → "0.0000001", 1e21 → "1000000000000000000000". */
export function plainNumber(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  // String() switches to exponent form outside 1e-7 … 1e21; shift the digits back by hand.
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A failed parameter value as range errors write it: numbers in plain decimal, anything else as text. */
export function valueText(value: unknown): string {
  return typeof value === 'number' ? plainNumber(value) : String(value);
}
