/** How long a toast stays up unless it asks for longer. */
export const TOAST_DURATION_MS = 2000;

export interface ToastOptions {
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}
