export interface MediaActions {
  play: () => void;
  pause: () => void;
}

// What the system's media controls show (the lock screen, the notification
// shade), and their play and pause.
export interface MediaControls {
  follow(actions: MediaActions): void;
  // Whether the chant plays.
  playing(playing: boolean): void;
}

// The Media Session API, where there is one.
export class WebMediaControls implements MediaControls {
  constructor(
    private readonly title: string,
    private readonly session: MediaSession | undefined,
  ) {}

  follow({ play, pause }: MediaActions): void {
    const session = this.session;
    if (!session) return;
    session.metadata = new MediaMetadata({ title: this.title });
    const handlers: [MediaSessionAction, () => void][] = [
      ['play', play],
      ['pause', pause],
      ['stop', pause],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    }
  }

  playing(playing: boolean): void {
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused';
  }
}
