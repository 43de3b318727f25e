/** Rounds halves away from zero (Math.round(-2.5) is -2; this gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const a = Math.abs(value);
  const fl = Math.floor(a);
  const rounded = a - fl >= 0.5 ? fl + 1 : fl;
  if (rounded === 0) return 0;
  return value < 0 ? -rounded : rounded;
}

/**
 * Fixed-point text with exactly `digits` decimals, halves away from zero.
 * Works on the decimal text of the number, so 1.005 gives "1.01" (as written), not "1.00".
 */
export function toFixedHalfAwayFromZero(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0 || Object.is(value, -0);
  const abs = Math.abs(value);
  // Shortest round-trip decimal text, expanded out of exponent form.
  const [intPart, fracPart] = expandDecimal(abs);
  const frac = fracPart.padEnd(digits + 1, '0');
  let kept = intPart + frac.slice(0, digits);
  const next = frac.charCodeAt(digits) - 48;
  if (next >= 5) kept = incrementDigits(kept);
  const intLen = kept.length - digits;
  const out = digits > 0 ? `${kept.slice(0, intLen) || '0'}.${kept.slice(intLen)}` : kept;
  const isZero = /^[0.]*$/.test(out);
  return negative && !isZero ? `-${out}` : out;
}

function expandDecimal(abs: number): [string, string] {
  const s = abs.toString();
  if (!s.includes('e')) {
    const [i, f = ''] = s.split('.');
    return [i, f];
  }
  const [mant, expStr] = s.split('e');
  const exp = Number(expStr);
  const [mi, mf = ''] = mant.split('.');
  const digitsAll = mi + mf;
  const point = mi.length + exp;
  if (point <= 0) return ['0', '0'.repeat(-point) + digitsAll];
  if (point >= digitsAll.length) return [digitsAll + '0'.repeat(point - digitsAll.length), ''];
  return [digitsAll.slice(0, point), digitsAll.slice(point)];
}

function incrementDigits(d: string): string {
  const arr = d.split('');
  let i = arr.length - 1;
  while (i >= 0) {
    if (arr[i] === '9') {
      arr[i] = '0';
      i--;
    } else {
      arr[i] = String.fromCharCode(arr[i].charCodeAt(0) + 1);
      return arr.join('');
    }
  }
  return '1' + arr.join('');
}
