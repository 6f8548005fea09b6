// Loaded by a browser test from the dev server: views on useNotifierValue with the app's own React.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Notifier } from '../../src/core/notifier';
import { useNotifierValue } from '../../src/core/useNotifierValue';

/**
 * Holds two independent fields, so a change to one can be tested against a view that reads only
 * the other. The subscription count only goes up, so a resubscription shows as a higher number.
 */
class Counter extends Notifier {
  a = 0;
  b = 'x';
  subscriptions = 0;
  override subscribe(listener: () => void): () => void {
    this.subscriptions++;
    return super.subscribe(listener);
  }
  /**
   * Notifies even when the new values equal the old ones; recordMembers relies on this.
   */
  set(change: Partial<Pick<Counter, 'a' | 'b'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Work queued by a callback in the first frame may still be pending when that frame's promise
 * resolves, so a second frame gives it time to reach the DOM.
 */
const twoFrames = async () => {
  await nextFrame();
  await nextFrame();
};

/** Mounts `view`; answers its text and how often it rendered, at any moment. */
function mount(view: (count: () => void) => ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let renders = 0;
  const count = () => {
    renders++;
  };
  // flushSync commits the first render before mount returns, so read works at once and the render
  // count already includes it.
  flushSync(() => root.render(view(count)));
  return {
    read: () => ({ text: host.textContent ?? '', renders }),
    // Builds a new element on the same root, so the component keeps its state but passes a newly
    // created selector to the hook.
    rerender: () => flushSync(() => root.render(view(count))),
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

function Primitive({ counter, count, atOnce }: { counter: Counter; count: () => void; atOnce?: boolean }) {
  const a = useNotifierValue(counter, () => counter.a, { atOnce });
  count();
  return <p>{`a=${a}`}</p>;
}

function Record({ counter, count }: { counter: Counter; count: () => void }) {
  // The selector returns a new object on each call, so comparing by identity would see a change
  // every time.
  const { a, b } = useNotifierValue(counter, () => ({ a: counter.a, b: counter.b }));
  count();
  return <p>{`${a}${b}`}</p>;
}

function Both({ one, two, count }: { one: Counter; two: Counter; count: () => void }) {
  // The array is also new on each render, though its notifiers stay the same.
  const sum = useNotifierValue([one, two], () => one.a + two.a);
  count();
  return <p>{`sum=${sum}`}</p>;
}

export async function unchangedValues() {
  const counter = new Counter();
  const view = mount((count) => <Primitive counter={counter} count={count} />);
  for (let i = 0; i < 5; i++) counter.set({ b: `other ${i}` });
  await twoFrames();
  const untouched = view.read();
  // Three changes in one task, with no frame between them: the text should end at a=3, and the
  // render count shows how many were merged.
  counter.set({ a: 1 });
  counter.set({ a: 2 });
  counter.set({ a: 3 });
  await twoFrames();
  const changed = view.read();
  for (let i = 0; i < 3; i++) view.rerender();
  // Read after the rerenders, so any resubscription they cause is included.
  const subscriptions = counter.subscriptions;
  view.unmount();
  return { untouched, changed, subscriptions };
}

export async function recordMembers() {
  const counter = new Counter();
  const view = mount((count) => <Record counter={counter} count={count} />);
  // a is already 0, so this notifies without changing either member.
  counter.set({ a: 0 });
  await twoFrames();
  const same = view.read();
  counter.set({ b: 'y' });
  await twoFrames();
  const changed = view.read();
  view.unmount();
  return { same, changed };
}

export async function timing() {
  const late = new Counter();
  const soon = new Counter();
  const lateView = mount((count) => <Primitive counter={late} count={count} />);
  const soonView = mount((count) => <Primitive counter={soon} count={count} atOnce />);
  late.set({ a: 1 });
  soon.set({ a: 1 });
  // React's own work for the change was queued first, so it has run by now; no frame has begun.
  await Promise.resolve();
  // Must be read before any frame passes, since afterwards both views could show a=1 and the
  // difference would be lost.
  const inTheSameTask = { late: lateView.read().text, soon: soonView.read().text };
  await twoFrames();
  const afterFrames = { late: lateView.read().text, soon: soonView.read().text };
  lateView.unmount();
  soonView.unmount();
  return { inTheSameTask, afterFrames };
}

export async function severalNotifiers() {
  const one = new Counter();
  const two = new Counter();
  const view = mount((count) => <Both one={one} two={two} count={count} />);
  // The sum goes from 0 to 0 + 5 = 5, then to 1 + 5 = 6 once the first notifier changes.
  two.set({ a: 5 });
  await twoFrames();
  const afterTwo = view.read().text;
  one.set({ a: 1 });
  await twoFrames();
  const afterOne = view.read().text;
  for (let i = 0; i < 3; i++) view.rerender();
  const subscriptions = [one.subscriptions, two.subscriptions];
  view.unmount();
  return { afterTwo, afterOne, subscriptions };
}
