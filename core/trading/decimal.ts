// Exact decimal arithmetic on scaled integers for money and percent lines.
//
// Every operand is taken in its shortest decimal form (the digits JavaScript prints for it),
// so rates such as 0.00015 and factors such as 0.97 are what the user wrote, not their binary
// neighbours; results go back to numbers only at the end.

/** value = units / 10^scale */
export interface Decimal {
  units: bigint;
  scale: number;
}

export function decimalOf(x: number): Decimal {
  if (!Number.isFinite(x)) throw new RangeError(`유한한 수가 아니다: ${x}`);
  const [mantissa, exponent = '0'] = String(x).split('e');
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  let units = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: negative ? -units : units, scale };
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}
