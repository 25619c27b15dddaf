import type { AudioPlayer, AudioService } from './platform/audio';
import { logUnhandled } from './platform/debug_log';
import { CHANT, CHANT_OPENING_BYTES, KNOCK } from './sound_files';

// The tapping screen's two players: the knock of every tap, and the chant,
// which the first tap starts and which loops until it is stopped. They are
// made before the app runs, so that the first frame's taps sound, and the
// screen's state takes them over as they are.
export class TapSounds {
  readonly tapPlayer: AudioPlayer;
  readonly mantraPlayer: AudioPlayer;
  mantraPlaying = false;
  // Whether the chant is heard: it has been started, and the page is in sight.
  private chanting = false;
  private chantingTold: (heard: boolean) => void = () => {};
  // While the page is out of sight, the chant waits, paused, to go on.
  private held = false;
  // Whether what playing needs is made, so that a sound starts at once.
  prepared = false;
  private preparing: Promise<void> | undefined;
  // Settled once the knock is ready to play, or has failed to load.
  readonly knockLoaded: Promise<void>;

  // `fromNetwork`: the files come over the network, not from a cache or the
  // phone shell's own, so the chant's opening plays while the rest comes, and
  // its fetch waits for the knock, so that it takes none of a slow link from it.
  constructor(
    private readonly audio: AudioService,
    fromNetwork = false,
  ) {
    this.tapPlayer = audio.createPlayer();
    this.mantraPlayer = audio.createPlayer();
    this.knockLoaded = this.tapPlayer.setAsset(KNOCK).catch(logUnhandled);
    const loadChant = () => this.mantraPlayer.setAsset(CHANT, fromNetwork ? CHANT_OPENING_BYTES : undefined);
    if (fromNetwork) {
      this.knockLoaded.then(loadChant).catch(logUnhandled);
    } else {
      loadChant().catch(logUnhandled);
    }
    this.mantraPlayer.setLoop(true).catch(logUnhandled);
  }

  // Settled once what playing needs is made: at the latest once the knock is
  // ready, so that a tap waits for nothing more than the knock.
  prepare(): Promise<void> {
    this.preparing ??= this.audio.prepare(this.knockLoaded).then(() => {
      this.prepared = true;
    });
    return this.preparing;
  }

  // A tap's sounds: the knock, and the chant unless it plays already.
  play(): void {
    this.prepared = true;
    this.tapPlayer.resume().catch(logUnhandled);
    this.chant();
  }

  chant(): void {
    if (this.mantraPlaying) return;
    if (!this.held) this.mantraPlayer.resume().catch(logUnhandled);
    this.mantraPlaying = true;
    this.heard();
  }

  stop(): void {
    this.tapPlayer.stop().catch(logUnhandled);
    this.mantraPlayer.stop().catch(logUnhandled);
    this.mantraPlaying = false;
    this.heard();
  }

  // Out of sight: at once, the knock stops, and the chant pauses where it is.
  hold(): void {
    if (this.held) return;
    this.held = true;
    this.tapPlayer.stop({ quickly: true }).catch(logUnhandled);
    // A chant not playing may still be fading out from the switch.
    if (this.mantraPlaying) this.mantraPlayer.pause().catch(logUnhandled);
    else this.mantraPlayer.stop({ quickly: true }).catch(logUnhandled);
    this.heard();
  }

  // Back in sight: the chant goes on from where it paused, if it was playing.
  goOn(): void {
    if (!this.held) return;
    this.held = false;
    if (this.mantraPlaying) this.mantraPlayer.resume().catch(logUnhandled);
    this.heard();
  }

  // Told at once whether the chant is heard, and again each time that changes.
  followChanting(listener: (heard: boolean) => void): void {
    this.chantingTold = listener;
    listener(this.chanting);
  }

  private heard(): void {
    const heard = this.mantraPlaying && !this.held;
    if (this.chanting === heard) return;
    this.chanting = heard;
    this.chantingTold(heard);
  }
}
