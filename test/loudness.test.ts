import { describe, expect, it } from 'vitest';
import { dB, integratedLoudness, truePeak } from '../scripts/loudness.mjs';

const RATE = 44100;
// A sine of `hz` at `level` dB of full scale for `seconds`, from `phase`.
const tone = (hz: number, level: number, seconds: number, phase = 0) =>
  Float32Array.from(
    { length: Math.round(seconds * RATE) },
    (_, i) => Math.sin(2 * Math.PI * hz * (i / RATE) + phase) * 10 ** (level / 20),
  );
const joined = (...parts: Float32Array[]) => {
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

// The recommendation's own reference: a 997 Hz sine at full scale in one
// channel measures -3.01 LUFS. The gated cases are the EBU's loudness meter
// tests (Tech 3341) for one channel, 3.01 dB lower than for two, within their
// tolerance of 0.1 LU.
describe('integrated loudness', () => {
  it.each([
    ['a full-scale sine', tone(997, 0, 10), -3.01],
    ['a sine 20 dB lower', tone(997, -20, 10), -23.01],
    // K-weighting's shelf: +4 dB for the head at high frequencies, over the
    // 0.69 dB it already gives 997 Hz.
    ['a high sine', tone(8000, -20, 10), -23.01 + 4 - 0.69],
    [
      'a sine with silence either side, left out by the absolute gate',
      joined(new Float32Array(10 * RATE), tone(997, -20, 20), new Float32Array(10 * RATE)),
      -23.01,
    ],
    [
      'a sine with quieter stretches either side, left out by the relative gate',
      joined(tone(997, -33, 10), tone(997, -20, 60), tone(997, -33, 10)),
      -23.01,
    ],
  ])('%s', (_, samples, expected) => {
    expect(Math.abs(integratedLoudness(samples, RATE) - expected)).toBeLessThanOrEqual(0.1);
  });
});

describe('true peak', () => {
  it.each([
    // At a quarter of the rate, its crests a quarter of the way from one
    // sample to the next: no sample, nor any halfway between, reaches them.
    ['a sine whose crests fall between samples', tone(RATE / 4, 0, 1, (3 * Math.PI) / 8), -0.69, 0],
    ['a sine whose crests fall near samples', tone(997, -6, 1), -6, -6],
    ['a sine near the top of the band', tone(17000, -6, 1, 0.3), null, -6],
  ])('%s', (_, samples, samplePeak, expected) => {
    if (samplePeak !== null) expect(dB(Math.max(...samples.map(Math.abs)))).toBeCloseTo(samplePeak, 1);
    expect(dB(truePeak(samples))).toBeCloseTo(expected, 1);
  });
});
