/*
 * Requests a light impact and returns at once, so feedback that fails never disturbs the tap.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { TapFeedback } from './tap_feedback';

export class NativeTapFeedback implements TapFeedback {
  tap(): void {
    void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }
}
