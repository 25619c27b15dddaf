// Counts are signed 64-bit integers, stored as their decimal digits.
export const INT64_MAX = 2n ** 63n - 1n;
export const INT64_MIN = -(2n ** 63n);

export const isDecimal = (text: string) => /^-?\d+$/.test(text);
