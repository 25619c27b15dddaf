// Synthesises the app's two sounds into public/assets/music. Needs Debian's
// sox, espeak-ng and lame; the generated MP3s are committed, so builds don't.
//   node scripts/make_sounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44100;
const out = new URL('../public/assets/music/', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'tamblo-sounds-'));
const run = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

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

// A hollow wooden knock: a few inharmonic partials that die away fast, with a
// short noise burst for the strike. Starts at full level so it sounds at once.
function knock() {
  const length = Math.round(RATE * 0.12);
  const partials = [
    [620, 1.0, 38],
    [1010, 0.55, 55],
    [1660, 0.3, 80],
    [2450, 0.15, 110],
  ];
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    let s = 0;
    for (const [f, a, d] of partials) s += a * Math.sin(2 * Math.PI * f * t) * Math.exp(-d * t);
    s += 0.35 * noise() * Math.exp(-400 * t);
    const tail = Math.min(1, (length - i) / (RATE * 0.01));
    samples[i] = 0.5 * s * tail;
  }
  return samples;
}

const knockWav = join(work, 'knock.wav');
writeWav(knockWav, knock());
run('lame', ['--quiet', '-m', 'm', '-b', '96', knockWav, join(out, 'tamblo.mp3')]);

// The chant: the mantra's opening lines, spoken slowly by a Mandarin voice over
// a soft drone. Both swell in and out at the ends, so the loop has no seam.
const lines =
  '南无喝啰怛那哆啰夜耶。南无阿唎耶。婆卢羯帝烁钵啰耶。菩提萨埵婆耶。摩诃萨埵婆耶。摩诃迦卢尼迦耶。';
const voice = join(work, 'voice.wav');
run('espeak-ng', ['-v', 'cmn', '-s', '95', '-p', '30', '-g', '8', '-w', voice, lines]);
const spoken = Number(execFileSync('soxi', ['-D', voice], { encoding: 'utf8' }));
// Whole seconds, so the drone's partials complete their cycles at the seam.
const LOOP_S = Math.ceil(spoken) + 5;
const voiceFitted = join(work, 'voice-fitted.wav');
run('sox', [voice, '-r', String(RATE), '-c', '1', voiceFitted, 'lowpass', '3200', 'reverb', '60', '50', '80',
  'gain', '-n', '-6', 'pad', '2.5', '0']);
const drone = join(work, 'drone.wav');
run('sox', ['-n', '-r', String(RATE), '-c', '1', drone, 'synth', String(LOOP_S), 'sine', '110', 'sine', '165',
  'remix', '-', 'tremolo', '0.2', '30', 'gain', '-n', '-20', 'fade', 'h', '3', String(LOOP_S), '3']);
const chant = join(work, 'chant.wav');
run('sox', ['-m', voiceFitted, drone, chant, 'fade', 'h', '0.5', String(LOOP_S), '1.5', 'gain', '-n', '-3']);
run('lame', ['--quiet', '-m', 'm', '-b', '40', '--resample', '22.05', chant,
  join(out, 'the_great_compassion_mantra.mp3')]);

rmSync(work, { recursive: true });
