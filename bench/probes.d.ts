// What the benchmark's init scripts keep on the page's window.

export interface Paint {
  fcp?: number;
  woodblock?: number;
  takeover?: number;
}

export interface Knock {
  at: number;
  latency: number;
}

export interface Taps {
  events: number[];
  handled: number[];
  frames: number[];
  painted: { at: number; frame: number }[];
  knocks: Knock[];
}

export interface Durable {
  handled: number[];
  written: number[];
  // When each transaction the page began in IndexedDB completed.
  committed: number[];
  inTask: number;
}

export interface Start {
  tapped: number;
  tapping: boolean;
  long: { start: number; duration: number }[];
  events: { id: number; duration: number }[];
  fcp?: number;
  // The woodblock's paint (element timing).
  woodblock?: number;
  knock?: number;
  chant?: number;
  count?: number;
  // When the app took the first frame over.
  live?: number;
  // When each start-up tap was made, and what each frame showed.
  taps: number[];
  frames: { at: number; count: number; icon: string | null }[];
}

export type ProbeWindow = Window &
  typeof globalThis & {
    __paint: Paint;
    __taps: Taps;
    __durable: Durable;
    __start: Start;
    // The page's IndexedDB transactions begun and ended.
    __transactions: { begun: number; ended: number };
    // Tells the benchmark that the start-up taps are done.
    __tapsDone?: () => void;
  };

/** One line of a benchmark's table: what, the figure, and optionally a baseline and a target. */
export type Row = (what: string, figure: string, baseline?: string, target?: string) => void;

/** Performance entries the DOM library does not type yet. */
export type ElementTiming = PerformanceEntry & { identifier: string; renderTime: number; loadTime: number };
export type EventTiming = PerformanceEntry & { interactionId: number };
