import type { AudioPlayer, AudioService } from './platform/audio';
import { logUnhandled } from './platform/debug_log';
import { CHANT, CHANT_OPENING_BYTES, KNOCK } from './sound_files';
import { afterNextFrame } from './toolkit/after_frame';

// Runs `then` once a frame has been painted, so that what came before it (a
// strike's count and jump) is on screen before the sounds' first costs.
export type AfterPaint = (then: () => void) => void;

// The tapping screen's two players, the knock of every strike and the mantra,
// which the first strike starts and which loops until it is stopped, and the
// one rule of when a strike sounds. They are made before the app runs, so that
// the first frame's strikes sound, and the screen's state takes them over as
// they are.
export class TapSounds {
  readonly tapPlayer: AudioPlayer;
  readonly mantraPlayer: AudioPlayer;
  mantraPlaying = false;
  // Whether the mantra is heard: it has been started, and the page is in sight.
  private mantraHeard = false;
  private mantraTold: (heard: boolean) => void = () => {};
  // While the page is out of sight, the mantra waits, paused, to go on.
  private held = false;
  private preparing: Promise<void> | undefined;
  // A strike made before what playing needs was made, whose sounds start
  // after the next paint.
  private owed = false;
  private readonly afterPaint: AfterPaint;
  // Settled once the knock is ready to play, or has failed to load.
  readonly knockLoaded: Promise<void>;

  // `fromNetwork`: the files come over the network, not from a cache or the
  // phone shell's own, so the mantra's opening plays while the rest comes, and
  // its fetch waits for the knock, so that it takes none of a slow link from it.
  constructor(
    private readonly audio: AudioService,
    { fromNetwork = false, afterPaint = afterNextFrame }: { fromNetwork?: boolean; afterPaint?: AfterPaint } = {},
  ) {
    this.afterPaint = afterPaint;
    this.tapPlayer = audio.createPlayer();
    this.mantraPlayer = audio.createPlayer();
    this.knockLoaded = this.tapPlayer.setAsset(KNOCK).catch(logUnhandled);
    const loadMantra = () => this.mantraPlayer.setAsset(CHANT, fromNetwork ? CHANT_OPENING_BYTES : undefined);
    if (fromNetwork) {
      this.knockLoaded.then(loadMantra).catch(logUnhandled);
    } else {
      loadMantra().catch(logUnhandled);
    }
    this.mantraPlayer.setLoop(true).catch(logUnhandled);
  }

  // Settled once what playing needs is made: at the latest once the knock is
  // ready, so that a strike waits for nothing more than the knock.
  prepare(): Promise<void> {
    this.preparing ??= this.audio.prepare(this.knockLoaded);
    return this.preparing;
  }

  // When a strike sounds, on the first frame and in the app alike: with the
  // switch on, the knock, and the mantra unless it plays already; with it off,
  // nothing. Making what playing needs (the audio context) takes tens of
  // milliseconds of a phone's main thread: a strike that comes before it is
  // made has its jump painted first, and then makes it and plays, without
  // waiting for the outputs or the knock, so that a knock still on its way
  // starts the moment it comes; strikes before that paint share its knock.
  strike(soundOn: boolean): void {
    if (!soundOn) return;
    if (this.audio.prepared()) return this.play();
    if (this.owed) return;
    this.owed = true;
    this.afterPaint(() => {
      if (this.owed) this.play();
    });
  }

  // A strike's end, inside the event that completes it (a pointer's
  // release): a platform that kept the output suspended until a gesture
  // (iOS, and Chromium before the page's first activation) starts it here,
  // with the knock its press asked for.
  struck(): void {
    this.audio.wake();
  }

  // The mantra alone, as the media controls' play asks.
  startMantra(): void {
    if (this.mantraPlaying) return;
    if (!this.held) this.mantraPlayer.resume().catch(logUnhandled);
    this.mantraPlaying = true;
    this.told();
  }

  stop(): void {
    this.owed = false;
    this.tapPlayer.stop().catch(logUnhandled);
    this.mantraPlayer.stop().catch(logUnhandled);
    this.mantraPlaying = false;
    this.told();
  }

  // Out of sight: at once, the knock stops, and the mantra pauses where it is.
  hold(): void {
    if (this.held) return;
    this.held = true;
    this.owed = false;
    this.tapPlayer.stop({ quickly: true }).catch(logUnhandled);
    // A mantra not playing may still be fading out from the switch.
    if (this.mantraPlaying) this.mantraPlayer.pause().catch(logUnhandled);
    else this.mantraPlayer.stop({ quickly: true }).catch(logUnhandled);
    this.told();
  }

  // Back in sight: the mantra goes on from where it paused, if it was playing.
  goOn(): void {
    if (!this.held) return;
    this.held = false;
    if (this.mantraPlaying) this.mantraPlayer.resume().catch(logUnhandled);
    this.told();
  }

  // Told at once whether the mantra is heard, and again each time that changes.
  followMantra(listener: (heard: boolean) => void): void {
    this.mantraTold = listener;
    listener(this.mantraHeard);
  }

  private play(): void {
    this.owed = false;
    this.tapPlayer.resume().catch(logUnhandled);
    this.startMantra();
  }

  private told(): void {
    const heard = this.mantraPlaying && !this.held;
    if (this.mantraHeard === heard) return;
    this.mantraHeard = heard;
    this.mantraTold(heard);
  }
}
