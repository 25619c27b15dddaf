import { fetchBytes, type FetchBytes } from './sound_bytes';

// Sound is optional here (the app has its own switch, and every tap is felt),
// so under WebKit's audio session (Safari, the iOS app's web view) it mixes with
// other audio and keeps to the ring/silent switch. Other engines have none.
const interactiveContext = () => {
  const session = (navigator as { audioSession?: { type: string } }).audioSession;
  if (session) session.type = 'ambient';
  return new AudioContext({ latencyHint: 'interactive' });
};

// Decoding needs no output. An offline context costs next to nothing to make,
// where an audio context costs tens of milliseconds of the main thread on a
// phone, and the buffers it decodes play in any context: the files are decoded
// as they arrive, whether or not the audio context is made yet. At the files'
// own rate, so decoding resamples nothing.
const offlineDecoder = (): BaseAudioContext | undefined =>
  typeof OfflineAudioContext === 'function' ? new OfflineAudioContext(1, 1, 44100) : undefined;

interface Load {
  whole: Promise<AudioBuffer>;
  opening: Promise<AudioBuffer | undefined>;
}

// Fetches and decodes sound files. The loader can start before the app does,
// so the knock is ready early; the audio context that plays them is made on
// its own, when first asked for.
export class SoundLoader {
  private context: AudioContext | undefined;
  private decoder: BaseAudioContext | undefined;
  private readonly loads = new Map<string, Load>();

  constructor(
    private readonly assetBase: string,
    private readonly fetchFile: FetchBytes = fetchBytes,
    private readonly newContext: () => AudioContext = interactiveContext,
    // Without one (older WebKit), the audio context decodes.
    private readonly newDecoder: () => BaseAudioContext | undefined = offlineDecoder,
  ) {}

  audioContext(): AudioContext {
    this.context ??= this.newContext();
    return this.context;
  }

  // The audio context, if it is made.
  madeContext(): AudioContext | undefined {
    return this.context;
  }

  private decoding(): BaseAudioContext {
    this.decoder ??= this.newDecoder() ?? this.audioContext();
    return this.decoder;
  }

  // The decoded file at `path` under the asset base; asked again, the same
  // load. Each file is asked for at once, so that none waits for the page's
  // script to have read another: the one asked for first, the knock, is
  // short, and is all here before a long one has come. With `openingBytes`,
  // its opening is decoded on its own as soon as it is here.
  load(path: string, openingBytes?: number): Promise<AudioBuffer> {
    return this.loading(path, openingBytes).whole;
  }

  // The opening of a file loaded with `openingBytes`: none where the whole
  // file was here by the time it was decoded (a cache, a fast network), nor
  // where the file is shorter or its opening does not decode.
  opening(path: string): Promise<AudioBuffer | undefined> {
    return this.loads.get(path)?.opening ?? Promise.resolve(undefined);
  }

  private loading(path: string, openingBytes: number | undefined): Load {
    const known = this.loads.get(path);
    if (known) return known;
    let here = false;
    let opened: (opening: Promise<AudioBuffer | undefined> | undefined) => void = () => {};
    const opening = new Promise<AudioBuffer | undefined>((resolve) => (opened = resolve));
    const decodeOpening = (bytes: ArrayBuffer) =>
      opened(
        this.decoding()
          .decodeAudioData(bytes)
          .then(
            (buffer) => (here ? undefined : buffer),
            () => undefined,
          ),
      );
    const bytes = this.fetchFile(
      this.assetBase + path,
      openingBytes === undefined ? undefined : { bytes: openingBytes, here: decodeOpening },
    );
    const whole = bytes.then((data) => this.decoding().decodeAudioData(data));
    const arrived = () => {
      here = true;
      opened(undefined);
    };
    bytes.then(arrived, arrived);
    // A failed load may be asked for again.
    whole.catch(() => this.loads.delete(path));
    const load = { whole, opening };
    this.loads.set(path, load);
    return load;
  }
}
