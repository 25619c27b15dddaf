// Counts are signed 64-bit integers, stored as their decimal digits.
export const INT64_MAX = 2n ** 63n - 1n;
export const INT64_MIN = -(2n ** 63n);

// A sum of counts stops at the top rather than leave 64 bits.
export const atMostInt64 = (count: bigint) => (count > INT64_MAX ? INT64_MAX : count);

const isDecimal = (text: string) => /^-?\d+$/.test(text);

export const isInt64 = (value: bigint) => value >= INT64_MIN && value <= INT64_MAX;

// A count's text, or undefined where it is no 64-bit count.
export function parseInt64(text: string): bigint | undefined {
  if (!isDecimal(text)) return undefined;
  const value = BigInt(text);
  return isInt64(value) ? value : undefined;
}

// `value` plus `amount`, held inside the 64 bits rather than wrapped.
export function addInt64(value: bigint, amount: bigint): bigint {
  const sum = value + amount;
  return sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
}
