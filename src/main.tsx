import { createRoot } from 'react-dom/client';
import { appBackStack, PageStack } from './app/pageStack';
import { TavloDirectApp } from './app/TavloDirectApp';
import { StorageService } from './services/storageService';
import './theme/base.css';

/**
 * Start-up, strictly in this order: create the services, load storage, then
 * render, so the first frame already shows the stored theme, computers,
 * chips and history. The web needs no platform binding step: module scripts
 * run once the document has been parsed.
 */
async function start(): Promise<void> {
  const storage = new StorageService();
  // RELAY CLIENT: the P2pRelayClient is created here, after the storage
  // service and before init is awaited, and passed to TavloDirectApp as `relay`.
  await storage.init();
  const pages = new PageStack(appBackStack());
  if (import.meta.env.DEV) (await import('./app/testHook')).installTestHook({ storage, pages });
  createRoot(document.getElementById('root')!).render(<TavloDirectApp storage={storage} pages={pages} />);
}

void start();
