import type { PageStack } from '../../app/pageStack';
import type { StorageService } from '../../services/storageService';
import { HistoryPage } from './HistoryPage';
import type { HistoryResend } from './historyPageController';

/** Pushes the history screen; resolves with the entry to resend, or undefined when the user went back. */
export function openHistoryPage(
  pages: PageStack,
  storage: StorageService,
): Promise<HistoryResend | undefined> {
  return pages.push<HistoryResend>((done) => <HistoryPage storage={storage} done={done} />);
}
