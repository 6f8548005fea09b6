import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { useNotifier } from '../core/useNotifier';
import { HomeRemotePage } from '../pages/home/HomeRemotePage';
import { KEYBOARD_UP_INSET } from '../pages/home/homeRemoteController';
import type { OpenedPairingLink } from '../platform/addressBar';
import type { OpenedLinkFeed } from '../platform/appLinks';
import { keyboardInset } from '../platform/keyboardInset';
import { type AppLifecycleSource, onAppLifecycle } from '../platform/lifecycle';
import { systemBars } from '../platform/systemBars';
import type { P2pRelayClient } from '../services/relay/p2pRelayClient';
import type { StorageService } from '../services/storageService';
import { ThemeController } from '../theme/tavloTheme';
import { TavloThemeContext } from '../theme/useTavlo';
import { LoadFailureBoundary } from '../widgets/LoadFailureBoundary';
import { BackStackContext } from '../widgets/useBackToClose';
import { type PageStack, PageStackHost } from './pageStack';
import { toaster } from './toast';

// Base UI's toast is about 18 KB gzip: it loads while the first frame is drawn, and toasts asked for earlier wait for it.
// A host that cannot load (the network gone on a first visit) leaves the app running without toasts.
const ToastHost = lazy(() =>
  import('./ToastHost').then(
    (module): { default: (props: { keyboardUp: boolean }) => ReactNode } => ({ default: module.ToastHost }),
    () => ({ default: () => null }),
  ),
);

/** The toast host, told where the keyboard is (its chunk imports nothing else of the start-up code). */
function ToastLayer() {
  useNotifier(keyboardInset);
  return (
    <Suspense fallback={null}>
      <ToastHost keyboardUp={keyboardInset.bottom > KEYBOARD_UP_INSET} />
    </Suspense>
  );
}

const loadLinkPairingDialog = () =>
  lazy(() =>
    import('../pages/pairing/LinkPairingDialog').then((module) => ({ default: module.LinkPairingDialog })),
  );
// A failed lazy component keeps its failure: a retry needs a new one.
let LinkPairingDialog = loadLinkPairingDialog();

// The teardown below disposes the services for good, so a hot update of this
// module (which re-runs its effects) reloads the page instead.
import.meta.hot?.accept(() => window.location.reload());

export interface TavloDirectAppProps {
  /** Owned from start-up to teardown; disposed last. */
  storage: StorageService;
  pages: PageStack;
  /** The one relay client: resumed when the app returns to the foreground, disposed at teardown. */
  relay: P2pRelayClient;
  /** Lifecycle signals; the browser's by default, a fake in tests. */
  lifecycle?: AppLifecycleSource;
  /** The pairing link the app was opened with: paired only after the user confirms. */
  openedLink?: OpenedPairingLink | null;
  /** Pairing links that open the app while it runs (the Android app's App Links); each asks again. */
  laterLinks?: OpenedLinkFeed | null;
  /** Said once the shell is up (the toast host must be listening first). */
  startupToast?: string | null;
}

/**
 * The root. Re-renders on every storage change, so a theme switch re-themes
 * every screen at once (the colours move over 200 ms); the home screen below
 * keeps its own state across these re-renders.
 *
 * Not wrapped in StrictMode: its test double-mount would run the teardown
 * below and dispose the services for good.
 */
export function TavloDirectApp({
  storage,
  pages,
  relay,
  lifecycle = onAppLifecycle,
  openedLink = null,
  laterLinks = null,
  startupToast = null,
}: TavloDirectAppProps) {
  useNotifier(storage);
  // Created with the stored mode and applied during the first render: the first frame has the stored theme.
  const [theme] = useState(() => new ThemeController(storage.themeMode));
  const themeMode = storage.themeMode;

  useLayoutEffect(() => {
    theme.setBrightness(themeMode);
    systemBars.setBrightness(themeMode);
  }, [theme, themeMode]);

  useEffect(() => () => theme.dispose(), [theme]);

  // Each opened link gets a dialog of its own, even the same link opened again after a "取消".
  const [shown, setShown] = useState(() => (openedLink ? { link: openedLink, serial: 0 } : null));
  useEffect(
    () => laterLinks?.((link) => setShown((last) => ({ link, serial: (last?.serial ?? 0) + 1 }))),
    [laterLinks],
  );

  // Waits in the toaster until the toast host listens.
  useEffect(() => {
    if (startupToast) toaster.show(startupToast);
  }, [startupToast]);

  useEffect(() => {
    const unsubscribe = lifecycle((state) => {
      // Outcomes are not shown: a failing resume or purge changes nothing the user can act on.
      if (state === 'resumed') {
        try {
          relay.resume();
        } catch {
          // ignored
        }
      } else if (state === 'detached') {
        storage.purgeTemporaryComputers().catch(() => {});
      }
    });
    return () => {
      unsubscribe();
      relay.dispose();
      storage.dispose();
    };
  }, [storage, relay, lifecycle]);

  return (
    <TavloThemeContext.Provider value={theme}>
      <BackStackContext.Provider value={pages.backStack}>
        <PageStackHost stack={pages}>
          <HomeRemotePage storage={storage} relay={relay} pages={pages} />
        </PageStackHost>
        <ToastLayer />
        {shown && (
          // A dialog that cannot load says so over the screen; the app goes on beneath it.
          <LoadFailureBoundary
            key={shown.serial}
            placement="floating"
            onRetry={() => {
              LinkPairingDialog = loadLinkPairingDialog();
            }}
            onClose={() => setShown(null)}
          >
            {() => (
              <Suspense fallback={null}>
                <LinkPairingDialog
                  link={shown.link}
                  host={{ storage, relay, toast: (text) => toaster.show(text) }}
                />
              </Suspense>
            )}
          </LoadFailureBoundary>
        )}
      </BackStackContext.Provider>
    </TavloThemeContext.Provider>
  );
}
