import type { AudioPlayer } from '../audio';
import type { SoundLoader } from './sound_loader';

// Ahead of the audio thread, so that a scheduled start lands on the sample
// asked for: the whole file takes over from its opening without a seam.
const LEAD_S = 0.05;
// Where an opening's bytes end, its last frame may be cut short.
const OPENING_TAIL_S = 0.25;
// A sound fades out by 8.7 dB in each fifth of its fade, 43 dB in all, and
// the rest is cut: at once over 20 ms, so that it does not end on a step,
// which would click; switched off over 300 ms, so that a chant ends as a
// phrase does, not mid-syllable. Going on mid-file, it fades in over 20 ms.
const QUICK_FADE_S = 0.02;
const STOP_FADE_S = 0.3;

// A sound started: from the file's opening or the whole file.
interface Playing {
  source: AudioBufferSourceNode;
  gain: GainNode;
  buffer: AudioBuffer;
  // When it starts, and when the file's first sample plays or would have.
  at: number;
  origin: number;
  // Once it fades out, when it ends.
  ends?: number;
}

const openingEnd = (opening: AudioBuffer) => opening.duration - OPENING_TAIL_S;

export class WebAudioPlayer implements AudioPlayer {
  private whole: AudioBuffer | undefined;
  // While the whole file is to come, its opening.
  private opening: AudioBuffer | undefined;
  private playing: Playing | undefined;
  private readonly fading = new Set<Playing>();
  private loop = false;
  private wanted = false;
  // Where the next start goes on from, in seconds of the file.
  private place = 0;

  constructor(private readonly sounds: SoundLoader) {}

  async setAsset(path: string, openingBytes?: number): Promise<void> {
    const whole = this.sounds.load(path, openingBytes);
    if (openingBytes !== undefined) {
      void this.sounds.opening(path).then((opening) => {
        if (!opening) return;
        this.opening = opening;
        if (this.wanted && !this.playing) this.playOpening(opening);
      });
    }
    this.whole = await whole;
    const playing = this.playing;
    if (playing && playing.buffer === this.opening) this.takeOver(playing, this.whole);
    else if (this.wanted) this.playWhole(this.whole);
    this.opening = undefined;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.playing && this.playing.buffer === this.whole) this.playing.source.loop = loop;
  }

  async resume(): Promise<void> {
    const context = this.sounds.audioContext();
    // Browsers keep a context suspended until a user gesture resumes it, and
    // iOS interrupts one (a call, a locked screen): it is resumed here, inside
    // the tap, before anything awaits.
    if (context.state !== 'running') void context.resume();
    this.wanted = true;
    if (this.whole) this.playWhole(this.whole);
    else if (this.opening) this.playOpening(this.opening);
  }

  async pause(): Promise<void> {
    this.wanted = false;
    if (this.playing) this.place = this.placeOf(this.playing);
    this.fadeOut(QUICK_FADE_S);
  }

  async stop(how?: { quickly: boolean }): Promise<void> {
    this.wanted = false;
    this.place = 0;
    this.fadeOut(how?.quickly ? QUICK_FADE_S : STOP_FADE_S);
  }

  // The whole file at once, from where it is to go on from, in place of
  // what plays: a knock restarted by the next tap is cut.
  private playWhole(whole: AudioBuffer): void {
    this.cut();
    this.begin(whole, 'now', this.place);
  }

  // The opening, started ahead on a known sample, for the whole to take over.
  private playOpening(opening: AudioBuffer): void {
    this.cut();
    this.begin(opening, this.sounds.audioContext().currentTime + LEAD_S, Math.min(this.place, openingEnd(opening)));
  }

  // The whole goes on from the sample its opening has got to, as the opening
  // stops on that sample.
  private takeOver(opening: Playing, whole: AudioBuffer): void {
    const at = Math.max(this.sounds.audioContext().currentTime + LEAD_S, opening.at);
    this.playing = undefined;
    opening.source.onended = () => opening.gain.disconnect();
    opening.source.stop(at);
    this.begin(whole, at, Math.min(at - opening.origin, openingEnd(opening.buffer)), false);
  }

  // Plays `buffer` from `from` seconds in, at `when`; mid-file, it fades in.
  private begin(buffer: AudioBuffer, when: number | 'now', from: number, fadesIn = from > 0): void {
    const context = this.sounds.audioContext();
    const at = when === 'now' ? context.currentTime : when;
    const source = context.createBufferSource();
    const gain = context.createGain();
    source.connect(gain).connect(context.destination);
    source.buffer = buffer;
    const isWhole = buffer === this.whole;
    const playing: Playing = { source, gain, buffer, at, origin: at - from };
    source.onended = () => {
      if (this.playing !== playing) return;
      this.playing = undefined;
      // An opening that ends before the rest has come leaves it wanted, to go
      // on from where it ended.
      if (isWhole) this.wanted = false;
      else this.place = openingEnd(buffer);
    };
    if (fadesIn) {
      gain.gain.setValueAtTime(0, at);
      gain.gain.setTargetAtTime(1, at, QUICK_FADE_S / 5);
    }
    this.place = 0;
    this.playing = playing;
    if (isWhole) {
      source.loop = this.loop;
      source.start(when === 'now' ? 0 : at, from);
    } else {
      source.start(at, from, Math.max(0, openingEnd(buffer) - from));
    }
  }

  // Where in its file a sound has got to.
  private placeOf({ buffer, origin, source }: Playing): number {
    const played = Math.max(0, this.sounds.audioContext().currentTime - origin);
    return source.loop ? played % buffer.duration : Math.min(played, buffer.duration);
  }

  // Stops the sound playing at once, on the sample.
  private cut(): void {
    const playing = this.playing;
    this.playing = undefined;
    if (!playing) return;
    playing.source.onended = null;
    playing.source.stop();
    playing.gain.disconnect();
  }

  // Fades out what plays over `seconds`, and what still fades out of an
  // earlier stop within them too.
  private fadeOut(seconds: number): void {
    const now = this.sounds.audioContext().currentTime;
    // One that has not started yet has nothing to fade.
    if (this.playing && this.playing.at > now) this.cut();
    if (this.playing) this.fading.add(this.playing);
    this.playing = undefined;
    const ends = now + seconds;
    for (const sound of this.fading) {
      if (sound.ends !== undefined && sound.ends <= ends) continue;
      sound.ends = ends;
      sound.gain.gain.setTargetAtTime(0, now, seconds / 5);
      sound.source.onended = () => {
        sound.gain.disconnect();
        this.fading.delete(sound);
      };
      sound.source.stop(ends);
    }
  }
}
