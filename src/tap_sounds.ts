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
  // Whether what playing needs is made, so that a sound starts at once.
  prepared = false;
  // Settled once the knock is ready to play, or has failed to load.
  readonly knockLoaded: Promise<void>;

  // `fromNetwork`: the files come over the network, not from a cache or the
  // phone shell's own, so the chant's opening plays while the rest comes.
  constructor(
    private readonly audio: AudioService,
    fromNetwork = false,
  ) {
    this.tapPlayer = audio.createPlayer();
    this.mantraPlayer = audio.createPlayer();
    this.knockLoaded = this.tapPlayer.setAsset(KNOCK).catch(logUnhandled);
    this.mantraPlayer.setAsset(CHANT, fromNetwork ? CHANT_OPENING_BYTES : undefined).catch(logUnhandled);
    this.mantraPlayer.setLoop(true).catch(logUnhandled);
  }

  prepare(): void {
    this.audio.prepare();
    this.prepared = true;
  }

  // A tap's sounds: the knock, and the chant unless it plays already.
  play(): void {
    this.prepared = true;
    this.tapPlayer.resume().catch(logUnhandled);
    if (this.mantraPlaying) return;
    this.mantraPlayer.resume().catch(logUnhandled);
    this.mantraPlaying = true;
  }

  stop(): void {
    this.tapPlayer.stop().catch(logUnhandled);
    this.mantraPlayer.stop().catch(logUnhandled);
    this.mantraPlaying = false;
  }
}
