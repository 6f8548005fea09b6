import { forPlatform } from './nativePlatform';

/** Haptic feedback of four strengths; silently nothing where the device has none. */
export interface Haptics {
  selection(): void;
  light(): void;
  medium(): void;
  heavy(): void;
}

/** Pulse lengths in ms, short enough to read as ticks rather than buzzes. */
const PULSE_MS = { selection: 6, light: 10, medium: 18, heavy: 30 } as const;

/** Haptics through the Vibration API (Android Chrome has it; desktop and iOS browsers do not). */
export function vibrationHaptics(vibrate: (ms: number) => unknown = webVibrate): Haptics {
  const pulse = (ms: number) => {
    try {
      vibrate(ms);
    } catch {
      // unsupported or refused: feedback is optional
    }
  };
  return {
    selection: () => pulse(PULSE_MS.selection),
    light: () => pulse(PULSE_MS.light),
    medium: () => pulse(PULSE_MS.medium),
    heavy: () => pulse(PULSE_MS.heavy),
  };
}

function webVibrate(ms: number): unknown {
  // Chrome ignores vibrate() until the user has interacted with the page, which is when haptics matter anyway.
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? navigator.vibrate(ms)
    : false;
}

/** The app's haptics: the Haptics plugin in the Android app, the Vibration API elsewhere. */
export const haptics: Haptics = forPlatform({
  native: ({ CapacitorHaptics }) => new CapacitorHaptics(),
  web: () => vibrationHaptics(),
});
