// Independent players of sound files from the asset catalogue.
export interface AudioPlayer {
  // Loads and decodes the file at `path` under "assets/".
  setAsset(path: string): Promise<void>;
  // Loop mode repeats the file without end until stopped.
  setLoop(loop: boolean): Promise<void>;
  // Plays from the beginning; before the file is ready, once it is.
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
  // Makes what playing needs, so that the first sound waits for nothing.
  prepare(): void;
}

// A file's bytes, read by XMLHttpRequest: while a page starts, its main thread
// is busy, and a fetched body is read there in many small tasks, each waiting
// its turn (hundreds of milliseconds on a slow phone), where a request hands
// the whole body over in one.
type FetchBytes = (url: string) => Promise<ArrayBuffer>;

const requestBytes: FetchBytes = (url) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = 'arraybuffer';
    request.onload = () =>
      request.status === 200
        ? resolve(request.response as ArrayBuffer)
        : reject(new Error(`${url}: HTTP ${request.status}`));
    request.onerror = () => reject(new Error(`${url}: no answer`));
    request.send();
  });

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

// Fetches and decodes sound files. The loader can start before the app does,
// so the knock is ready early; the audio context that plays them is made on
// its own, when first asked for.
export class SoundLoader {
  private context: AudioContext | undefined;
  private decoder: BaseAudioContext | undefined;
  private readonly loads = new Map<string, Promise<AudioBuffer>>();

  constructor(
    private readonly assetBase: string,
    private readonly fetchFile: FetchBytes = requestBytes,
    private readonly newContext: () => AudioContext = interactiveContext,
    // Without one (older WebKit), the audio context decodes.
    private readonly newDecoder: () => BaseAudioContext | undefined = offlineDecoder,
  ) {}

  audioContext(): AudioContext {
    this.context ??= this.newContext();
    return this.context;
  }

  private decoding(): BaseAudioContext {
    this.decoder ??= this.newDecoder() ?? this.audioContext();
    return this.decoder;
  }

  // The decoded file at `path` under the asset base; asked again, the same
  // load. Each file is asked for at once, so that none waits for the page's
  // script to have read another: the one asked for first, the knock, is
  // short, and is all here before a long one has come.
  load(path: string): Promise<AudioBuffer> {
    const known = this.loads.get(path);
    if (known) return known;
    const load = this.fetchFile(this.assetBase + path).then((data) => this.decoding().decodeAudioData(data));
    // A failed load may be asked for again.
    load.catch(() => this.loads.delete(path));
    this.loads.set(path, load);
    return load;
  }
}

// Web Audio with decoded buffers, so a knock starts within the output latency.
// Android's WebView and iOS's WKWebView run it too, so this serves every shell.
export class WebAudioService implements AudioService {
  constructor(private readonly sounds: SoundLoader) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.sounds);
  }

  prepare(): void {
    this.sounds.audioContext();
  }
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private loop = false;
  private wanted = false;

  constructor(private readonly sounds: SoundLoader) {}

  async setAsset(path: string): Promise<void> {
    this.buffer = await this.sounds.load(path);
    if (this.wanted) this.start();
  }

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.source) this.source.loop = loop;
  }

  async resume(): Promise<void> {
    const context = this.sounds.audioContext();
    // Browsers keep a context suspended until a user gesture resumes it, and
    // iOS interrupts one (a call, a locked screen): it is resumed here, inside
    // the tap, before anything awaits.
    if (context.state !== 'running') void context.resume();
    this.wanted = true;
    if (this.buffer) this.start();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.halt();
  }

  private start(): void {
    const context = this.sounds.audioContext();
    this.halt();
    const source = context.createBufferSource();
    source.buffer = this.buffer!;
    source.loop = this.loop;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source === source) {
        this.source = undefined;
        this.wanted = false;
      }
    };
    this.source = source;
    source.start();
  }

  private halt(): void {
    const source = this.source;
    this.source = undefined;
    if (source) {
      source.onended = null;
      source.stop();
      source.disconnect();
    }
  }
}
