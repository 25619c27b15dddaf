export interface TapFeedback {
  tap(): void;
}

// Desktop and mobile browsers have no standard tap feedback.
export class WebTapFeedback implements TapFeedback {
  tap(): void {}
}
