import type { PageStack } from '../../app/pageStack';
import { TOAST_DURATION_MS } from '../../app/toast';
import type { Clock } from '../../core/clock';
import type { PairedComputer } from '../../models/pairedComputer';
import type { QuickPromptChip } from '../../models/quickPromptChip';
import type { PhotoPicker, PhotoPickSource } from '../../platform/photoPicker';
import { PhotoAnnotatePage } from './PhotoAnnotatePage';
import type { AnnotateRelay, PhotoSendOutcome } from './photoAnnotateController';

/** What opening the annotation screen needs: the app's page stack, relay client and stored chips. */
export interface AnnotationServices {
  pages: PageStack;
  relay: AnnotateRelay;
  storage: { readonly prompts: readonly QuickPromptChip[] };
}

/**
 * Opens the annotation screen on `imageFile` and waits until it closes:
 * with the outcome when a photo went out, undefined when the user went back.
 * The history screen's "resend a photo" opens it this way on a stored image
 * (and toasts with `photoOutcomeToast`).
 */
export function openAnnotation(
  services: AnnotationServices,
  imageFile: Blob,
): Promise<PhotoSendOutcome | undefined> {
  const quickPrompts = Object.freeze([...services.storage.prompts]);
  return services.pages.push<PhotoSendOutcome>((done) => (
    <PhotoAnnotatePage imageFile={imageFile} relay={services.relay} quickPrompts={quickPrompts} done={done} />
  ));
}

/**
 * The home toast for an outcome: "✓ " and its message. When the screen closed
 * with a notice of its own (no or a negative acknowledgement), the toast
 * follows once that notice has been shown, instead of replacing it unread.
 */
export function photoOutcomeToast(
  outcome: PhotoSendOutcome,
  toast: (text: string) => void,
  clock: Clock,
): void {
  const text = `✓ ${outcome.message}`;
  if (outcome.notice) clock.setTimeout(() => toast(text), TOAST_DURATION_MS);
  else toast(text);
}

export interface PhotoFlowDeps extends AnnotationServices {
  relay: AnnotateRelay & { readonly peerName: string };
  storage: AnnotationServices['storage'] & {
    readonly activeComputer: PairedComputer | null;
    addHistoryEntry(
      id: string,
      isPhoto: boolean,
      pcName: string,
      text: string,
      image: { imageBytes?: Uint8Array; width?: number; height?: number },
    ): Promise<unknown>;
  };
  picker: PhotoPicker;
  clock: Clock;
  newId: () => string;
  /** The home screen's toast; it checks itself whether the screen is still shown. */
  toast: (text: string) => void;
  isMounted: () => boolean;
}

/**
 * The home screen's camera and gallery entries: pick a photo, annotate and
 * send it, then record it in the history and confirm. A cancelled or failed
 * pick, and going back from the annotation screen, change nothing.
 */
export async function _pickAndAnnotatePhoto(deps: PhotoFlowDeps, source: PhotoPickSource): Promise<void> {
  let file: Blob | null;
  try {
    file = await deps.picker.pick(source);
  } catch {
    return;
  }
  if (!file || !deps.isMounted()) return;
  const outcome = await openAnnotation(deps, file);
  if (!outcome || !deps.isMounted()) return;
  const { relay, storage } = deps;
  const pcName = relay.peerName || storage.activeComputer?.name || '电脑';
  // Storage failures are silent: the photo reached the computer either way.
  await storage
    .addHistoryEntry(deps.newId(), true, pcName, outcome.prompt, {
      imageBytes: outcome.bytes,
      width: outcome.width,
      height: outcome.height,
    })
    .catch(() => {});
  photoOutcomeToast(outcome, deps.toast, deps.clock);
}
