/** How long a toast stays up unless it asks for longer. */
export const TOAST_DURATION_MS = 2000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}

/** The one app-wide toast as screens and their controllers use it: each text replaces the one shown. */
export interface AppToaster {
  show(text: string, options?: ToastOptions): void;
  /** How many toasts were asked for so far: a late toast can tell that a newer one came after it was due. */
  readonly shownCount: number;
}
