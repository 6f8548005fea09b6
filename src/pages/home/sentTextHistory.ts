import type { HomeRelay, HomeStorage } from './homePorts';

/**
 * Records a text the computer acknowledged in the send history, under the
 * name the connected computer gave, else the active computer's, else "电脑".
 * Storage failures are silent: the send itself succeeded.
 */
export function recordSentText(relay: HomeRelay, storage: HomeStorage, id: string, text: string): void {
  const pcName = relay.peerName || storage.activeComputer?.name || '电脑';
  Promise.resolve()
    .then(() => storage.addHistoryEntry(id, false, pcName, text, {}))
    .catch(() => {});
}
