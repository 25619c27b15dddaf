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
  // Goes quiet at once, with what still fades out of an earlier stop, keeping
  // the place for the next resume.
  pause(): Promise<void>;
  // Fades out as one who switches sound off hears it end, or `quickly`, at
  // once, as pause does; the next resume plays from the beginning.
  stop(how?: { quickly: boolean }): Promise<void>;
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
