import { Toast } from '@base-ui/react/toast';
import { useEffect } from 'react';
import { toaster, toastManager } from './toast';

/**
 * Renders the app-wide toast above every screen: at the bottom, or at the top while the on-screen
 * keyboard is up, where at the bottom it covered three quarters of the key bar and the send button.
 */
export function ToastHost({ keyboardUp }: { keyboardUp: boolean }) {
  return (
    <>
      <Toast.Provider toastManager={toastManager} limit={1}>
        <Toast.Portal>
          <Toast.Viewport className="tavlo-toast-viewport" data-keyboard={keyboardUp ? 'up' : 'down'}>
            <ToastList />
          </Toast.Viewport>
        </Toast.Portal>
      </Toast.Provider>
      <ToasterHandOver />
    </>
  );
}

/** A sibling after the provider: its effect runs once the provider's own effect has subscribed. */
function ToasterHandOver() {
  useEffect(() => toaster.hostListening(), []);
  return null;
}

function ToastList() {
  const { toasts } = Toast.useToastManager();
  const replaced = toasts.some((t) => t.transitionStatus !== 'ending');
  return toasts.map((toast) => (
    <Toast.Root
      key={toast.id}
      toast={toast}
      // A replaced toast vanishes at once (no animation, so Base UI removes it right away);
      // one that simply timed out fades.
      className={
        replaced && toast.transitionStatus === 'ending' ? 'tavlo-toast tavlo-toast-replaced' : 'tavlo-toast'
      }
    >
      <Toast.Title className="tavlo-toast-text" render={<p />} />
      {toast.actionProps ? <Toast.Action className="tavlo-toast-action" /> : null}
    </Toast.Root>
  ));
}
