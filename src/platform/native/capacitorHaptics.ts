import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../haptics';

/** The Haptics plugin: the device's own feedback effects instead of timed vibrations. */
export class CapacitorHaptics implements Haptics {
  selection(): void {
    this._play(() => HapticsPlugin.selectionChanged());
  }
  light(): void {
    this._play(() => HapticsPlugin.impact({ style: ImpactStyle.Light }));
  }
  medium(): void {
    this._play(() => HapticsPlugin.impact({ style: ImpactStyle.Medium }));
  }
  heavy(): void {
    this._play(() => HapticsPlugin.impact({ style: ImpactStyle.Heavy }));
  }

  private _play(effect: () => Promise<void>): void {
    // Feedback is optional: a device without a vibrator rejects, and nothing is shown for it.
    effect().catch(() => {});
  }
}
