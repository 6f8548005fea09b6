import type { PageStack } from '../../app/pageStack';
import type { Clock } from '../../core/clock';
import type { StorageService } from '../../services/storageService';
import { type AnnotationServices, openAnnotation, photoOutcomeToast } from '../annotate/photoFlow';
import { HistoryPage } from './HistoryPage';

export interface HistoryServices {
  pages: PageStack;
  storage: StorageService;
  relay: AnnotationServices['relay'];
  clock: Clock;
}

/** The home screen as the history screen hands entries back to it. */
export interface HistoryHome {
  readonly mounted: boolean;
  readonly live: { _sendFinalText(overrideText?: string): Promise<void> };
  _toast(text: string): void;
}

/**
 * Pushes the history screen. A resent text goes out through the home
 * screen's final send (and is recorded again once acknowledged); a resent
 * photo opens the annotation screen on the stored image, and what it sends
 * is confirmed but not recorded a second time.
 */
export function openHistoryPage(services: HistoryServices, home: HistoryHome): Promise<void> {
  const { pages, storage, relay, clock } = services;
  const resendPhoto = async (file: Blob) => {
    const outcome = await openAnnotation({ pages, relay, storage }, file);
    if (outcome && home.mounted) photoOutcomeToast(outcome, (text) => home._toast(text), clock);
  };
  return pages
    .push<void>((done) => (
      <HistoryPage
        storage={storage}
        onResendText={(text) => void home.live._sendFinalText(text)}
        onResendPhoto={(file) => void resendPhoto(file)}
        done={() => done()}
      />
    ))
    .then(() => {});
}
