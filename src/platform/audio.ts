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
}

type Fetch = (url: string) => Promise<Response>;

// Web Audio with decoded buffers, so a knock starts within the output latency.
// Android's WebView runs the same engine, so this serves both shells.
export class WebAudioService implements AudioService {
  private context: AudioContext | undefined;

  constructor(
    private readonly assetBase: string,
    private readonly fetchFile: Fetch = (url) => fetch(url),
    private readonly newContext: () => AudioContext = () =>
      new AudioContext({ latencyHint: 'interactive' }),
  ) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  audioContext(): AudioContext {
    this.context ??= this.newContext();
    return this.context;
  }

  async decode(path: string): Promise<AudioBuffer> {
    const response = await this.fetchFile(this.assetBase + path);
    if (!response.ok) throw new Error(`sound ${path}: HTTP ${response.status}`);
    return this.audioContext().decodeAudioData(await response.arrayBuffer());
  }
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private loop = false;
  private wanted = false;

  constructor(private readonly service: WebAudioService) {}

  async setAsset(path: string): Promise<void> {
    this.buffer = await this.service.decode(path);
    if (this.wanted) this.start();
  }

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.source) this.source.loop = loop;
  }

  async resume(): Promise<void> {
    const context = this.service.audioContext();
    // Browsers keep a context suspended until a user gesture resumes it.
    if (context.state === 'suspended') void context.resume();
    this.wanted = true;
    if (this.buffer) this.start();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.halt();
  }

  private start(): void {
    const context = this.service.audioContext();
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
