import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import {
  APP_UPDATED_TOAST,
  browserAppUpdatePlatform,
  noteRunningBuild,
  registerServiceWorker,
  takeWaitingUpdate,
} from './app/appUpdate';
import { appBackStack, PageStack } from './app/pageStack';
import { TavloDirectApp } from './app/TavloDirectApp';
import { APP_BUILD_ID } from './config';
import { systemClock } from './core/clock';
import { takeOpenedPairingLink } from './platform/addressBar';
import { appLinkFeed } from './platform/appLinks';
import { installBackButton } from './platform/backButton';
import { P2pRelayClient } from './services/relay/p2pRelayClient';
import { browserRelayPlatform } from './services/relay/relayPlatform';
import { StorageService } from './services/storageService';
import './theme/base.css';

/**
 * Start-up, strictly in this order: create the services, load storage, then
 * render, so the first frame already shows the stored theme, computers,
 * chips and history. The web needs no platform binding step: module scripts
 * run once the document has been parsed.
 */
async function start(): Promise<void> {
  const installed = browserAppUpdatePlatform();
  // A new version downloaded last time is taken before anything of this one runs.
  if (import.meta.env.PROD && (await takeWaitingUpdate(installed, new URL(import.meta.url).pathname))) return;
  // Before any page entry is pushed: the secret of an opened link never stays in the address or history.
  const openedLink = takeOpenedPairingLink(window);
  const storage = new StorageService();
  // The one relay client of the process; it starts idle and connects only when asked. Which
  // computers must prove the secret, and which want a fresh one, it learns from storage, by the
  // computer id of a relay room; the names computers give themselves it hands to storage.
  const relay = new P2pRelayClient(
    browserRelayPlatform,
    systemClock,
    {
      hasProved: (roomId) => storage.computerHasProved(`p2p_${roomId}`),
      rememberProved: (roomId) => void storage.rememberComputerProved(`p2p_${roomId}`),
    },
    {
      isReplacementDue: (roomId) => storage.isSecretReplacementDue(`p2p_${roomId}`),
      keepReplacement: (roomId, secret) => storage.replaceComputerSecret(`p2p_${roomId}`, secret),
    },
    {
      computerNamed: (roomId, name) => void storage.adoptComputerName(`p2p_${roomId}`, name).catch(() => {}),
    },
  );
  await storage.init();
  const pages = new PageStack(appBackStack());
  installBackButton(pages.backStack);
  const updated = import.meta.env.PROD && noteRunningBuild(installed, APP_BUILD_ID);
  if (import.meta.env.DEV) (await import('./app/testHook')).installTestHook({ storage, pages });
  const root = createRoot(document.getElementById('root')!);
  // Rendered as a transition, the first frame's work yields to the browser every few milliseconds
  // instead of holding the main thread for one long task on a slow phone.
  startTransition(() =>
    root.render(
      <TavloDirectApp
        storage={storage}
        relay={relay}
        pages={pages}
        openedLink={openedLink}
        laterLinks={appLinkFeed}
        startupToast={updated ? APP_UPDATED_TOAST : null}
      />,
    ),
  );
  if (import.meta.env.PROD) registerServiceWorker(installed);
}

void start();
