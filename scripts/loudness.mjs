// Loudness and true peak of one channel of sound, as ITU-R BS.1770-4 measures
// them: integrated loudness through its K-weighting and gating, and the peak
// of the signal between its samples, oversampled four times.

// A biquad's coefficients: b0 b1 b2, a1 a2 (a0 is 1).
/** @typedef {[number, number, number, number, number]} Biquad */

// The K-weighting's two stages, from their analogue prototypes, so that they
// hold at any sample rate (the recommendation tabulates 48 kHz only): a high
// shelf of +4 dB for the head, and a high pass below about 38 Hz.
/** @param {number} rate @returns {Biquad[]} */
function kWeighting(rate) {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  let q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  /** @type {Biquad} */
  const shelf = [
    (vh + (vb * k) / q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / q + k * k) / a0,
  ];
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  /** @type {Biquad} */
  const highPass = [1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0];
  return [shelf, highPass];
}

/** @param {ArrayLike<number>} samples @param {Biquad} biquad */
function filtered(samples, [b0, b1, b2, a1, a2]) {
  const out = new Float64Array(samples.length);
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    out[i] = y;
  }
  return out;
}

const lufs = (/** @type {number} */ meanSquare) => -0.691 + 10 * Math.log10(meanSquare);

// Integrated loudness in LUFS: the mean square of the K-weighted signal over
// blocks of 400 ms every 100 ms, leaving out blocks below -70 LUFS, then
// those more than 10 LU below the mean of the rest.
/** @param {ArrayLike<number>} samples @param {number} rate */
export function integratedLoudness(samples, rate) {
  const [shelf, highPass] = kWeighting(rate);
  const weighted = filtered(filtered(samples, shelf), highPass);
  const block = Math.round(rate * 0.4);
  const step = Math.round(rate * 0.1);
  /** @type {number[]} */
  const blocks = [];
  for (let start = 0; start + block <= weighted.length; start += step) {
    let sum = 0;
    for (let i = start; i < start + block; i++) sum += weighted[i] ** 2;
    blocks.push(sum / block);
  }
  const mean = (/** @type {number[]} */ xs) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const audible = blocks.filter((z) => lufs(z) > -70);
  const threshold = lufs(mean(audible)) - 10;
  return lufs(mean(audible.filter((z) => lufs(z) > threshold)));
}

// The oversampling filter: a windowed sinc over 16 samples each side (Kaiser,
// beta 8), for the three points between two samples.
const SIDE = 16;
const bessel0 = (/** @type {number} */ x) => {
  let [sum, term] = [1, 1];
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
};
const PHASES = [0.25, 0.5, 0.75].map((phase) => {
  const taps = new Float64Array(2 * SIDE);
  for (let j = 0; j < 2 * SIDE; j++) {
    const t = j - SIDE + 1 - phase;
    const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
    taps[j] = sinc * (bessel0(8 * Math.sqrt(1 - (t / SIDE) ** 2)) / bessel0(8));
  }
  return taps;
});

// The largest magnitude of the signal at its samples and a quarter, half and
// three quarters of the way between each two, as a ratio of full scale.
/** @param {ArrayLike<number>} samples */
export function truePeak(samples) {
  let peak = 0;
  for (let n = 0; n < samples.length; n++) {
    peak = Math.max(peak, Math.abs(samples[n]));
    if (n + 1 < SIDE || n + SIDE >= samples.length) continue;
    for (const taps of PHASES) {
      let sum = 0;
      for (let j = 0; j < taps.length; j++) sum += taps[j] * samples[n - SIDE + 1 + j];
      peak = Math.max(peak, Math.abs(sum));
    }
  }
  return peak;
}

export const dB = (/** @type {number} */ ratio) => 20 * Math.log10(ratio);
