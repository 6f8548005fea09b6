import type { PageStack } from '../../app/pageStack';
import type { QuickPromptChip } from '../../models/quickPromptChip';
import { PhotoAnnotatePage } from './PhotoAnnotatePage';
import type { AnnotateRelay, PhotoSendOutcome } from './photoAnnotateController';

/** What the annotation screen is opened with besides the photo: the relay client and the stored chips. */
export interface AnnotationServices {
  relay: AnnotateRelay;
  storage: { readonly prompts: readonly QuickPromptChip[] };
}

/**
 * Pushes the annotation screen on `photo` and waits until it closes: with the
 * outcome when a photo went out, undefined when the user went back. The chips
 * it offers are a copy taken now.
 */
export function openAnnotationPage(
  pages: PageStack,
  services: AnnotationServices,
  photo: Blob,
): Promise<PhotoSendOutcome | undefined> {
  const quickPrompts = Object.freeze([...services.storage.prompts]);
  return pages.push<PhotoSendOutcome>((done) => (
    <PhotoAnnotatePage imageFile={photo} relay={services.relay} quickPrompts={quickPrompts} done={done} />
  ));
}
