// Loaded by a browser test from the dev server: renders a view on useNotifier with the app's own React.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Notifier } from '../../src/core/notifier';
import { useNotifier } from '../../src/core/useNotifier';

class CountingNotifier extends Notifier {
  subscriptions = 0;
  override subscribe(listener: () => void): () => void {
    this.subscriptions++;
    return super.subscribe(listener);
  }
}

function View({ notifier, label }: { notifier: Notifier; label: string }) {
  const version = useNotifier(notifier);
  return <p>{`${label} ${version}`}</p>;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Renders, re-renders with new props, notifies, then swaps the notifier; reports what each saw. */
export async function run(): Promise<{ first: number; second: number; text: string }> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const first = new CountingNotifier();
  const second = new CountingNotifier();
  for (let i = 0; i < 5; i++) flushSync(() => root.render(<View notifier={first} label={`render ${i}`} />));
  for (let i = 0; i < 3; i++) flushSync(() => first.notifyListeners());
  flushSync(() => root.render(<View notifier={second} label="swapped" />));
  second.notifyListeners();
  // Views may render notifications on the next frame; two frames later this one has.
  await nextFrame();
  await nextFrame();
  const text = host.textContent ?? '';
  root.unmount();
  host.remove();
  return { first: first.subscriptions, second: second.subscriptions, text };
}
