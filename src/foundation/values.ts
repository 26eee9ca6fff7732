// Readers for stored values: numbers and blank-free texts.
import { platform } from '../platform';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const PREFIXED = /^0(x[0-9a-f]+|b[01]+|o[0-7]+)$/i;

/** Reads a stored value as a 32-bit signed integer; 0 when absent or not numeric. */
export function VerifyNumber(value: string | null | undefined): number {
  const result = toInt32(value);
  platform().console.log(`VerifyNumber ${result}`);
  return result;
}

function toInt32(value: string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const text = value.trim();
  if (text === '') return 0;
  let n: number;
  if (DECIMAL.test(text)) n = Number(text);
  else if (PREFIXED.test(text)) n = Number(text);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  // Truncate, then wrap modulo 2^32 into the signed range.
  return Number(BigInt.asIntN(32, BigInt(Math.trunc(n))));
}

/** Absent becomes empty; otherwise removes all white space, with a leading "." when asked and not empty. */
export function StringRemoveSpaces(value: string | null | undefined, dot: boolean): string {
  if (value === null || value === undefined) return '';
  if (value === '') return value;
  const stripped = value.replace(/\s/g, '');
  return dot ? `.${stripped}` : stripped;
}
