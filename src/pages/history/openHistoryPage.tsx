import type { PageStack } from '../../app/pageStack';
import type { StorageService } from '../../services/storageService';
import { HistoryPage } from './HistoryPage';
import type { HistoryPageDeps } from './historyPageController';

export interface HistoryResend {
  /** The home screen's final send with `text` in place of its input box's; recorded again when acknowledged. */
  resendText: (text: string) => void;
  /** Opens the annotation screen on the stored image; a photo sent from there is not recorded again. */
  resendPhoto: HistoryPageDeps['onResendPhoto'];
}

/** Pushes the history screen; it closes itself before it hands an entry back. */
export function openHistoryPage(
  pages: PageStack,
  storage: StorageService,
  resend: HistoryResend,
): Promise<void> {
  return pages
    .push<void>((done) => (
      <HistoryPage
        storage={storage}
        onResendText={resend.resendText}
        onResendPhoto={resend.resendPhoto}
        done={() => done()}
      />
    ))
    .then(() => {});
}
