/*
 * Fires a light impact without waiting for it; a rejected call is ignored.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { TapFeedback } from './haptics';

export class NativeTapFeedback implements TapFeedback {
  tap(): void {
    void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  }
}
