import type { AudioPlayer, AudioService } from '../audio';
import type { SoundLoader } from './sound_loader';
import { WebAudioPlayer } from './web_audio_player';

// A browser sets up its audio output for the first audio context it is asked
// for, and the context's constructor waits for that on the main thread: asked
// for the outputs first, it sets them up without holding the page, and a
// context made after the answer waits a fraction as long.
async function askForOutputs(): Promise<void> {
  await navigator.mediaDevices?.enumerateDevices();
}

// Web Audio with decoded buffers, so a knock starts within the output latency.
// Android's WebView and iOS's WKWebView run it too, so this serves every shell.
// The outputs are asked for at once, so that they are ready by the first tap.
export class WebAudioService implements AudioService {
  private readonly outputs: Promise<void>;

  constructor(
    private readonly sounds: SoundLoader,
    askOutputs: () => Promise<void> = askForOutputs,
  ) {
    this.outputs = askOutputs().catch(() => {});
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.sounds);
  }

  async prepare(needed: Promise<unknown>): Promise<void> {
    await Promise.race([this.outputs, needed.catch(() => {})]);
    this.sounds.audioContext();
  }

  prepared(): boolean {
    return this.sounds.madeContext() !== undefined;
  }

  wake(): void {
    const context = this.sounds.madeContext();
    if (context && context.state !== 'running') void context.resume();
  }
}
