// Counts are signed 64-bit integers, stored as their decimal digits.
export const INT64_MAX = 2n ** 63n - 1n;
export const INT64_MIN = -(2n ** 63n);

// A sum of counts stops at the top rather than leave 64 bits.
export const atMostInt64 = (count: bigint) => (count > INT64_MAX ? INT64_MAX : count);

export const isDecimal = (text: string) => /^-?\d+$/.test(text);
