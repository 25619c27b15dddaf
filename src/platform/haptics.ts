import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface TapFeedback {
  tap(): void;
}

// Desktop and mobile browsers have no standard tap feedback.
export class WebTapFeedback implements TapFeedback {
  tap(): void {}
}

export class NativeTapFeedback implements TapFeedback {
  tap(): void {
    void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }
}
