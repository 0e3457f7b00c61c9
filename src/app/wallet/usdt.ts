// Token amounts: raw units (6 decimals) to text and back, through the EVM library's unit helpers.
import { formatUnits, parseUnits } from 'viem';

/** USDT_DECIMALS is the token's number of decimals. */
export const USDT_DECIMALS = 6;

const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * formatUsdt gives raw / 10^6 as a decimal text: the whole part, ".", and the fraction without
 * trailing zeros but with at least one digit (0 gives "0.0", 1500000 gives "1.5").
 */
export function formatUsdt(raw: bigint): string {
  const text = formatUnits(raw, USDT_DECIMALS);
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * parseUsdtAmount turns a typed amount into raw units. Requires a plain decimal number (digits,
 * at most one ".", no sign, blank or exponent) with at most 6 decimals; raises otherwise, where
 * the library alone would round the extra decimals away.
 */
export function parseUsdtAmount(text: string): bigint {
  if (!DECIMAL.test(text)) throw new Error(`amount must be a decimal number, got "${text}"`);
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  if (decimals > USDT_DECIMALS) {
    throw new Error(`amount has more than ${USDT_DECIMALS} decimals: "${text}"`);
  }
  return parseUnits(text, USDT_DECIMALS);
}
