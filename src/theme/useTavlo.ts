import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { TavloPalette } from './palette';
import type { TavloThemeData, ThemeController } from './tavloTheme';

/** Provided by the app shell; absent in isolated views, which then get the dark palette. */
export const TavloThemeContext = createContext<ThemeController | null>(null);

/** The theme on screen now; re-renders the caller on every change, transition frames included. */
export function useTavloTheme(): TavloThemeData | null {
  const controller = useContext(TavloThemeContext);
  const subscribe = useCallback(
    (listener: () => void) => (controller ? controller.subscribe(listener) : () => {}),
    [controller],
  );
  const snapshot = () => controller?.theme ?? null;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The palette to paint with, for views that draw colours themselves (canvas, inline SVG). */
export function useTavlo(): TavloPalette {
  return useTavloTheme()?.palette ?? TavloPalette.dark;
}
