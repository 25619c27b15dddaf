// Independent players of sound files from the asset catalogue.
export interface AudioPlayer {
  // Loads and decodes the file at `path` under "assets/". With `openingBytes`,
  // a file still on its way over the network plays its opening, that many of
  // its first bytes, while the rest comes.
  setAsset(path: string, openingBytes?: number): Promise<void>;
  // Loop mode repeats the file without end until stopped.
  setLoop(loop: boolean): Promise<void>;
  // Plays from the beginning, or after a pause from where it paused; before
  // the file is ready, once it is.
  resume(): Promise<void>;
  // Fades out, keeping the place for the next resume.
  pause(): Promise<void>;
  // Fades out; the next resume plays from the beginning.
  stop(): Promise<void>;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
  // Makes what playing needs, so that the first sound waits for nothing: once
  // the platform can make it without holding up the page, and at the latest
  // once `needed` settles.
  prepare(needed: Promise<unknown>): Promise<void>;
  // Whether that is made.
  prepared(): boolean;
  // Inside a user's gesture: starts the output where the platform keeps it
  // suspended until one.
  wake(): void;
}

// A file's first bytes, asked for as the file comes.
export interface Opening {
  bytes: number;
  // Told once, as soon as that many are here, if the file has so many.
  here(bytes: ArrayBuffer): void;
}

// A file's bytes.
type FetchBytes = (url: string, opening?: Opening) => Promise<ArrayBuffer>;

// Read by XMLHttpRequest: while a page starts, its main thread is busy, and a
// fetched body is read there in many small tasks, each waiting its turn
// (hundreds of milliseconds on a slow phone), where a request hands the whole
// body over in one.
const requestBytes = (url: string): Promise<ArrayBuffer> =>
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

const joined = (chunks: Uint8Array[], length: number): ArrayBuffer => {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes.buffer;
};

// Read as it streams in, to hand its opening over before the rest is here.
async function streamBytes(url: string, opening: Opening): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: HTTP ${response.status}`);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let told = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, length);
    chunks.push(value);
    length += value.length;
    if (!told && length >= opening.bytes) {
      told = true;
      opening.here(joined(chunks, length));
    }
  }
}

const fetchBytes: FetchBytes = (url, opening) => (opening ? streamBytes(url, opening) : requestBytes(url));

// Sound is optional here (the app has its own switch, and every tap is felt),
// so under WebKit's audio session (Safari, the iOS app's web view) it mixes with
// other audio and keeps to the ring/silent switch. Other engines have none.
const interactiveContext = () => {
  const session = (navigator as { audioSession?: { type: string } }).audioSession;
  if (session) session.type = 'ambient';
  return new AudioContext({ latencyHint: 'interactive' });
};

// A browser sets up its audio output for the first audio context it is asked
// for, and the context's constructor waits for that on the main thread: asked
// for the outputs first, it sets them up without holding the page, and a
// context made after the answer waits a fraction as long.
async function askForOutputs(): Promise<void> {
  await navigator.mediaDevices?.enumerateDevices();
}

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
  private readonly loads = new Map<
    string,
    { whole: Promise<AudioBuffer>; opening: Promise<AudioBuffer | undefined> }
  >();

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

  private loading(path: string, openingBytes: number | undefined) {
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

// Ahead of the audio thread, so that a scheduled start lands on the sample
// asked for: the whole file takes over from its opening without a seam.
const LEAD_S = 0.05;
// Where an opening's bytes end, its last frame may be cut short.
const OPENING_TAIL_S = 0.25;
// A sound that stops or goes on mid-file fades over this long, so that it
// neither ends nor starts on a step, which would click. It falls by 8.7 dB in
// each fifth, 43 dB in all, and the rest is cut.
const FADE_S = 0.02;

// A sound started: from the file's opening or the whole file.
interface Playing {
  source: AudioBufferSourceNode;
  gain: GainNode;
  buffer: AudioBuffer;
  // When it starts, and when the file's first sample plays or would have.
  at: number;
  origin: number;
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined;
  // While the whole file is to come, its opening.
  private opening: AudioBuffer | undefined;
  private playing: Playing | undefined;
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
        if (this.wanted && !this.playing) this.start();
      });
    }
    this.buffer = await whole;
    if (this.wanted) this.start();
    this.opening = undefined;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.playing && this.playing.buffer === this.buffer) this.playing.source.loop = loop;
  }

  async resume(): Promise<void> {
    const context = this.sounds.audioContext();
    // Browsers keep a context suspended until a user gesture resumes it, and
    // iOS interrupts one (a call, a locked screen): it is resumed here, inside
    // the tap, before anything awaits.
    if (context.state !== 'running') void context.resume();
    this.wanted = true;
    if (this.buffer || this.opening) this.start();
  }

  async pause(): Promise<void> {
    this.wanted = false;
    if (this.playing) this.place = this.placeOf(this.playing);
    this.fadeOut();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.place = 0;
    this.fadeOut();
  }

  private start(): void {
    const context = this.sounds.audioContext();
    const now = context.currentTime;
    const opening = this.opening;
    const openingEnd = opening ? opening.duration - OPENING_TAIL_S : 0;
    const previous = this.playing;
    let buffer: AudioBuffer;
    let at: number;
    let from: number;
    let fades = false;
    if (this.buffer && previous && previous.buffer === opening) {
      // The whole goes on from the sample its opening has got to.
      buffer = this.buffer;
      at = Math.max(now + LEAD_S, previous.at);
      from = Math.min(at - previous.origin, openingEnd);
      this.cut(at);
    } else {
      this.cut();
      buffer = this.buffer ?? opening!;
      // An opening starts ahead, on a known sample, for the whole to take over.
      at = this.buffer ? now : now + LEAD_S;
      from = this.buffer ? this.place : Math.min(this.place, openingEnd);
      fades = from > 0;
    }
    this.place = 0;
    const source = context.createBufferSource();
    const gain = context.createGain();
    source.connect(gain).connect(context.destination);
    source.buffer = buffer;
    const playing: Playing = { source, gain, buffer, at, origin: at - from };
    source.onended = () => {
      if (this.playing !== playing) return;
      this.playing = undefined;
      // An opening that ends before the rest has come leaves it wanted, to go
      // on from where it ended.
      if (buffer === this.buffer) this.wanted = false;
      else this.place = openingEnd;
    };
    if (fades) {
      gain.gain.setValueAtTime(0, at);
      gain.gain.setTargetAtTime(1, at, FADE_S / 5);
    }
    this.playing = playing;
    if (buffer === this.buffer) {
      source.loop = this.loop;
      source.start(at === now ? 0 : at, from);
    } else {
      source.start(at, from, Math.max(0, openingEnd - from));
    }
  }

  // Where in its file a sound has got to.
  private placeOf({ buffer, origin, source }: Playing): number {
    const played = Math.max(0, this.sounds.audioContext().currentTime - origin);
    return source.loop ? played % buffer.duration : Math.min(played, buffer.duration);
  }

  // Stops the sound playing, at once or at `at`, on the sample.
  private cut(at?: number): void {
    const playing = this.playing;
    this.playing = undefined;
    if (!playing) return;
    const { source, gain } = playing;
    if (at) {
      source.onended = () => gain.disconnect();
      source.stop(at);
    } else {
      source.onended = null;
      source.stop();
      gain.disconnect();
    }
  }

  private fadeOut(): void {
    const playing = this.playing;
    const now = this.sounds.audioContext().currentTime;
    // One that has not started yet has nothing to fade.
    if (!playing || playing.at > now) return this.cut();
    this.playing = undefined;
    const { source, gain } = playing;
    gain.gain.setTargetAtTime(0, now, FADE_S / 5);
    source.onended = () => gain.disconnect();
    source.stop(now + FADE_S);
  }
}
