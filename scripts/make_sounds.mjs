// Synthesises the app's two sounds into public/assets/music. Needs Debian's
// sox, espeak-ng and lame; the generated MP3s are committed, so builds don't.
//   node scripts/make_sounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dB, integratedLoudness, truePeak } from './loudness.mjs';

const RATE = 44100;
const out = fileURLToPath(new URL('../public/assets/music/', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tamblo-sounds-'));
const run = (/** @type {string} */ cmd, /** @type {string[]} */ args) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

/** @param {string} path @param {Float32Array} samples */
function writeWav(path, samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([head, data]));
}

// Mono 16-bit PCM at RATE, as sox writes it with `-b 16 -c 1 -r RATE`.
/** @param {string} path */
function readWav(path) {
  const file = readFileSync(path);
  let at = 12;
  while (file.toString('ascii', at, at + 4) !== 'data') at += 8 + file.readUInt32LE(at + 4);
  const length = file.readUInt32LE(at + 4) / 2;
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) samples[i] = file.readInt16LE(at + 8 + i * 2) / 32768;
  return samples;
}

// The chant's integrated loudness (LUFS), near what phones play media at, so
// that nobody turns the volume up for it and is then blasted by the next
// notification. Each tap starts the knock over it, wherever it has got to, so
// their true peaks as decoded add up to at most -1 dBFS: they stay below it
// even where they meet at their fullest. The chant's peaks are held down (see
// `limit`) to leave the knock, whose strike must stand out, what room there
// is; decoded, they come out about 1 dB higher.
const CHANT_LUFS = -19;
const CHANT_PEAK = 10 ** (-7.5 / 20);
const MIX_PEAK = 10 ** (-1 / 20);

// Mono at RATE, at a constant bit rate: at a low one lame would halve the rate,
// and from 64 kbit/s it keeps the band up to 16.5 kHz. Every file carries
// lame's gapless header (the encoder's delay and padding) in its first frame,
// so that decoders hand back exactly the samples written, and a loop has no
// hole at its seam. Answers the samples decoded.
/** @param {string} wav @param {string} name @param {number} kbps */
function toMp3(wav, name, kbps) {
  const mp3 = join(out, name);
  run('lame', ['--quiet', '-m', 'm', '-b', String(kbps), '--resample', String(RATE / 1000), wav, mp3]);
  // lame's own decoder honours the header as browsers do.
  const decoded = join(work, 'decoded.wav');
  run('lame', ['--quiet', '--decode', mp3, decoded]);
  const [written, back] = [readWav(wav), readWav(decoded)];
  if (written.length !== back.length)
    throw new Error(`${name}: ${back.length} samples decoded, ${written.length} written`);
  return back;
}

// The knock of a temple woodblock: a sharp strike, a few inharmonic partials of
// the wood that die away quickly, and the hollow body's cavity tone, which
// rings longest (about 300 ms to 40 dB below the strike). Full level within a
// millisecond, so it sounds the moment it starts. Its peak at `peak`.
/** @param {number} peak */
function knock(peak) {
  const length = Math.round(RATE * 0.4);
  // frequency (Hz), level, time constant of the decay (s)
  const partials = [
    [262, 0.55, 0.065], // the cavity
    [468, 0.8, 0.03],
    [1255, 0.35, 0.014],
    [2080, 0.18, 0.008],
    [3390, 0.08, 0.005],
  ];
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const samples = new Float32Array(length);
  let last = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    let s = 0;
    for (const [f, a, tau] of partials) s += a * Math.sin(2 * Math.PI * f * t) * Math.exp(-t / tau);
    // The strike: brief, and brighter than the body (a first difference).
    const n = noise();
    s += 0.5 * (n - last) * Math.exp(-t / 0.0015);
    last = n;
    const attack = Math.min(1, t / 0.0008);
    const tail = Math.min(1, (length - i) / (RATE * 0.02));
    samples[i] = s * attack * tail;
  }
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  return samples.map((s) => (s * peak) / loudest);
}

// Holds a loop's peaks to `ceiling`: its gain comes down over the 10 ms before
// a peak, so that it is down when the peak comes, and goes back up over a
// tenth of a second, so that the voice does not pump. Run round the loop, so
// that the gain runs on across the seam.
/** @param {Float32Array} samples @param {number} ceiling */
function limit(samples, ceiling) {
  const n = samples.length;
  const ahead = Math.round(RATE * 0.005);
  const at = (/** @type {number} */ i) => ((i % n) + n) % n;
  // What each sample allows, then the least over the span around it.
  const allowed = samples.map((s) => Math.min(1, ceiling / Math.abs(s)));
  const held = new Float32Array(n);
  /** @type {number[]} */
  const window = [];
  for (let i = -ahead; i < n + ahead; i++) {
    while (window.length && allowed[at(window[window.length - 1])] >= allowed[at(i)]) window.pop();
    window.push(i);
    while (window[0] < i - 2 * ahead) window.shift();
    if (i >= ahead) held[i - ahead] = allowed[at(window[0])];
  }
  // Averaged over the same span: every value in it is at most what the
  // sample in its middle allows, so their mean is too.
  const smooth = new Float32Array(n);
  let sum = 0;
  for (let i = -2 * ahead; i < 0; i++) sum += held[at(i)];
  for (let i = 0; i < n + ahead; i++) {
    sum += held[at(i)] - held[at(i - 2 * ahead - 1)];
    if (i >= ahead) smooth[i - ahead] = sum / (2 * ahead + 1);
  }
  // Falls at once, rises slowly; twice round, to start the loop where it ends.
  const rise = 1 - Math.exp(-1 / (RATE * 0.1));
  const gain = new Float32Array(n);
  let g = 1;
  for (let lap = 0; lap < 2; lap++) {
    for (let i = 0; i < n; i++) {
      g = Math.min(smooth[i], g + (1 - g) * rise);
      gain[i] = g;
    }
  }
  return samples.map((s, i) => s * gain[i]);
}

// The chant at CHANT_LUFS, its peaks held to CHANT_PEAK. The more it is
// raised, the louder it is, if ever less so as more of it is held down: the
// gain is found by halving the span it lies in, to 0.02 dB.
/** @param {Float32Array} samples */
function atLoudness(samples) {
  const raised = (/** @type {number} */ gain) =>
    limit(
      samples.map((s) => s * 10 ** (gain / 20)),
      CHANT_PEAK,
    );
  let [low, high] = [-20, 40];
  while (high - low > 0.02) {
    const mid = (low + high) / 2;
    if (integratedLoudness(raised(mid), RATE) < CHANT_LUFS) low = mid;
    else high = mid;
  }
  return raised(low);
}

// The chant: the mantra's opening lines, each syllable held on a note of a
// pentatonic melody in D, over a soft drone of D and A, with reverb. The voice
// is Mandarin without tones (pinyin, neutral tone), moved to each note; a
// hummed tone under it carries the note. The loop's end overlaps its start.
const phrases = [
  'na mo he la da na duo la ye ye',
  'na mo a li ye',
  'po lu jie di shuo bo la ye',
  'pu ti sa duo po ye',
  'mo he sa duo po ye',
  'mo he jia lu ni jia ye',
];
const TONIC = 146.83; // D3
const semitone = (/** @type {number} */ n) => TONIC * 2 ** (n / 12);
// Each phrase rises and falls on D E F# A B, and comes to rest on D.
const contour = [0, 2, 4, 7, 9, 7, 4, 2];
const NOTE_S = 0.78;
const LAST_NOTE_S = 1.5;

// The fundamental of a voiced stretch, by autocorrelation between 70 and 400 Hz.
/** @param {Float32Array} samples */
function pitchOf(samples) {
  const mid = Math.floor(samples.length / 2);
  const frame = samples.subarray(Math.max(0, mid - 2048), mid + 2048);
  let best = 0;
  let bestLag = RATE / TONIC;
  for (let lag = Math.floor(RATE / 400); lag <= RATE / 70; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < frame.length; i++) sum += frame[i] * frame[i + lag];
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return RATE / bestLag;
}

/** @typedef {{ syllable: string, pitch: number, seconds: number }} Note */
/** @type {Note[]} */
const notes = [];
for (const phrase of phrases) {
  const syllables = phrase.split(' ');
  syllables.forEach((syllable, i) => {
    const last = i === syllables.length - 1;
    notes.push({ syllable, pitch: last ? 0 : contour[i % contour.length], seconds: last ? LAST_NOTE_S : NOTE_S });
  });
}

// One syllable, trimmed, stretched to its note's length and moved to its pitch.
/** @param {Note} note @param {number} index */
function sing({ syllable, pitch, seconds }, index) {
  const spoken = join(work, `s${index}.wav`);
  const trimmed = join(work, `t${index}.wav`);
  const sung = join(work, `n${index}.wav`);
  run('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', '80', '-p', '35', '-w', spoken, `${syllable}5`]);
  run('sox', [
    '-R',
    spoken,
    '-b',
    '16',
    '-c',
    '1',
    '-r',
    String(RATE),
    trimmed,
    'silence',
    '1',
    '0.01',
    '0.5%',
    'reverse',
    'silence',
    '1',
    '0.01',
    '0.5%',
    'reverse',
  ]);
  const voice = readWav(trimmed);
  const cents = Math.round(1200 * Math.log2(semitone(pitch) / pitchOf(voice)));
  const stretch = Math.max(0.1, Math.min(1, voice.length / RATE / (seconds * 0.92)));
  run('sox', ['-R', trimmed, '-b', '16', sung, 'tempo', '-s', stretch.toFixed(3), 'pitch', String(cents)]);
  return readWav(sung);
}

// Every syllable as loud as the others (by its RMS), whatever espeak-ng made
// of it, so that none stands out of the chant.
/** @param {Float32Array} samples */
function level(samples) {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  return samples.map((s) => (0.1 * s) / rms);
}

const total = notes.reduce((sum, n) => sum + n.seconds, 0);
const CROSSFADE_S = 1.2;
// Room for the last note's reverb, folded back over the start.
const length = Math.round((total + CROSSFADE_S) * RATE);
const voiceTrack = new Float32Array(length);
const music = new Float32Array(length);
let onset = 0;
notes.forEach((note, index) => {
  const sung = level(sing(note, index));
  const start = Math.round(onset * RATE);
  const span = Math.round(note.seconds * RATE);
  const fade = (/** @type {number} */ i, /** @type {number} */ n) =>
    Math.min(1, i / (0.03 * RATE), (n - i) / (0.12 * RATE));
  for (let i = 0; i < sung.length && start + i < length; i++) voiceTrack[start + i] += sung[i] * fade(i, sung.length);
  // The hummed note under the syllable: a few soft harmonics, swelling in and out.
  const f = semitone(note.pitch);
  for (let i = 0; i < span + 0.25 * RATE && start + i < length; i++) {
    const t = i / RATE;
    const swell = Math.min(1, t / 0.08) * Math.min(1, (span + 0.25 * RATE - i) / (0.3 * RATE));
    const tone =
      Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(4 * Math.PI * f * t) + 0.12 * Math.sin(6 * Math.PI * f * t);
    music[start + i] += 0.06 * swell * tone;
  }
  onset += note.seconds;
});

// The voice at a steady level, whatever espeak-ng made of each syllable.
let peak = 0;
for (const s of voiceTrack) peak = Math.max(peak, Math.abs(s));
for (let i = 0; i < length; i++) music[i] += (0.5 * voiceTrack[i]) / peak;
const dry = join(work, 'dry.wav');
writeWav(dry, music);
const wet = join(work, 'wet.wav');
run('sox', [
  '-R',
  dry,
  '-b',
  '16',
  wet,
  'reverb',
  '45',
  '50',
  '90',
  '100',
  '15',
  'remix',
  '-',
  'trim',
  '0',
  String(length / RATE),
]);
const mixed = readWav(wet);

// The drone: D2 and A2 with slowly breathing levels, each a whole number of
// cycles over the loop, so that it runs on across the seam unbroken.
const loop = Math.round(total * RATE);
const whole = (/** @type {number} */ f) => Math.round((f * loop) / RATE) * (RATE / loop);
const [low, fifth] = [whole(TONIC / 2), whole(TONIC * 0.75)];
const chant = new Float32Array(loop);
for (let i = 0; i < loop; i++) {
  const t = i / RATE;
  const breath = 0.85 + 0.15 * Math.sin((2 * Math.PI * 3 * i) / loop);
  chant[i] = mixed[i] + 0.05 * breath * (Math.sin(2 * Math.PI * low * t) + 0.6 * Math.sin(2 * Math.PI * fifth * t));
}
// What rings on past the end (the last note's reverb) sounds over the start,
// fading out as it would, so the seam cannot be heard.
const overlap = Math.round(CROSSFADE_S * RATE);
for (let i = 0; i < overlap; i++) chant[i] += mixed[loop + i] * Math.cos((Math.PI / 2) * (i / overlap));
const chantWav = join(work, 'chant.wav');
writeWav(chantWav, atLoudness(chant));
// The least bit rate that keeps the whole band: the file is a first visit's
// largest, and its opening plays while the rest comes.
const chantMp3 = toMp3(chantWav, 'the_great_compassion_mantra.mp3', 64);
const chantPeak = truePeak(chantMp3);

// The knock in the room the chant leaves: made again at the level that brings
// its decoded peak to within 0.1 dB of filling it, since decoding moves it.
const knockWav = join(work, 'knock.wav');
const knockMp3 = (/** @type {number} */ peak) => {
  writeWav(knockWav, knock(peak));
  return truePeak(toMp3(knockWav, 'tamblo.mp3', 128));
};
const room = (MIX_PEAK - chantPeak) * 10 ** (-0.1 / 20);
const knockPeak = knockMp3((room * room) / knockMp3(room));
if (chantPeak + knockPeak > MIX_PEAK) throw new Error(`knock and chant meet at ${dB(chantPeak + knockPeak)} dBFS`);
console.log(
  `chant: ${integratedLoudness(chantMp3, RATE).toFixed(1)} LUFS, true peak ${dB(chantPeak).toFixed(1)} dBFS;`,
  `knock: true peak ${dB(knockPeak).toFixed(1)} dBFS`,
);

rmSync(work, { recursive: true });
