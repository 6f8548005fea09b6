/*
 * Drives the keyboard inset, lifecycle, Back button and App Link code with events emitted by hand.
 * Each test connects the code to a fake emitter, fires events and checks what reaches a callback
 * or spy. Where a test stops listening, it lets pending promises settle before counting listeners,
 * because Capacitor's addListener hands out its removal handle through a promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePluginEvents } from '../../testing/fakePluginEvents';
import { settle } from '../../testing/settle';
import { PluginKeyboardInset } from '../keyboardInset';
import type { AppLifecycleState } from '../lifecycle';
import { type AppEventSource, appLinkUrls, appPluginLifecycle, routeBackButton } from './appEvents';

/** The App plugin: its events from the fake, its two calls recorded. */
function fakeApp(launchUrl?: string) {
  // The app object registers its listeners on this same emitter, so a test that emits on events
  // reaches code that was only given app.
  const events = new FakePluginEvents();
  const app = {
    addListener: events.addListener,
    minimizeApp: vi.fn(async () => {}),
    // Resolves undefined without a link, as the App plugin does when the app was not started by a
    // URL.
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
  } as AppEventSource;
  return { events, app };
}

describe('keyboard inset from the Keyboard plugin', () => {
  it('is the keyboard height while it shows and 0 once it hides, telling listeners of each change', async () => {
    const keyboard = new FakePluginEvents();
    const inset = new PluginKeyboardInset(keyboard as never);
    const seen: number[] = [];
    // The listener reads bottom at the moment it is called, so the new value has to be stored
    // before listeners are told.
    inset.subscribe(() => seen.push(inset.bottom));
    expect(inset.bottom).toBe(0);

    keyboard.emit('keyboardWillShow', { keyboardHeight: 311.6 });
    // The inset is in whole pixels: 311.6 is rounded to 312.
    expect(inset.bottom).toBe(312);
    keyboard.emit('keyboardWillShow', { keyboardHeight: 311.6 }); // the same height again: no change
    keyboard.emit('keyboardWillShow', { keyboardHeight: 268 }); // another keyboard layout
    keyboard.emit('keyboardWillHide');
    expect(inset.bottom).toBe(0);
    // Four events give three entries, since the repeated 311.6 rounds to the 312 already held.
    expect(seen).toEqual([312, 268, 0]);
  });
});

describe('lifecycle from the App plugin', () => {
  it('turns resume and pause into the app lifecycle, and pagehide into detached, until unsubscribed', async () => {
    const { events, app } = fakeApp();
    // A bare EventTarget is enough of a window here, as the test only needs it to carry pagehide.
    const page = new EventTarget() as Window;
    const states: AppLifecycleState[] = [];
    const stop = appPluginLifecycle(app, page)((state) => states.push(state));
    events.emit('pause');
    events.emit('resume');
    page.dispatchEvent(new Event('pagehide'));
    expect(states).toEqual(['paused', 'resumed', 'detached']);

    // One stop has to end both sources, the plugin's events and the page's pagehide; the two
    // events sent after it must leave the list at three states.
    stop();
    await settle();
    events.emit('resume');
    page.dispatchEvent(new Event('pagehide'));
    expect(states).toHaveLength(3);
    expect(events.listenerCount('resume') + events.listenerCount('pause')).toBe(0);
  });
});

describe('the Back button', () => {
  // The number of open overlays alone decides: one open means history.back and no minimize, none
  // open means the reverse. canGoBack is true in both rows, so it cannot be what makes the
  // difference.
  it.each([
    { open: 1, goesBack: 1, minimizes: 0 },
    { open: 0, goesBack: 0, minimizes: 1 },
  ])('with $open overlays open goes back $goesBack time(s) and minimizes $minimizes time(s)', async (row) => {
    const { events, app } = fakeApp();
    const history = { back: vi.fn() };
    routeBackButton({ depth: row.open }, history, app);
    events.emit('backButton', { canGoBack: true });
    expect(history.back).toHaveBeenCalledTimes(row.goesBack);
    expect(app.minimizeApp).toHaveBeenCalledTimes(row.minimizes);
  });
});

describe('App Links', () => {
  it('delivers the starting link once, then every link opened while the app runs, until stopped', async () => {
    const link = 'https://relay.example/mobile.html#room1.secret1';
    const { events, app } = fakeApp(link);
    const urls: string[] = [];
    const stop = await appLinkUrls((url) => urls.push(url), app);
    // The starting link has been delivered by the time the promise resolves, with no event needed.
    expect(urls).toEqual([link]);

    events.emit('appUrlOpen', { url: link }); // the same link opened again later asks again
    events.emit('appUrlOpen', { url: 'https://relay.example/mobile.html#room2.secret2' });
    expect(urls).toEqual([link, link, 'https://relay.example/mobile.html#room2.secret2']);
    stop();
    await settle();
    expect(events.listenerCount('appUrlOpen')).toBe(0);
  });

  it('shows a starting link that also arrived as an open event only once', async () => {
    const link = 'https://relay.example/mobile.html#room1.secret1';
    const { events, app } = fakeApp(link);
    const urls: string[] = [];
    // Not awaited yet, so the event below arrives while the launch link is still being asked for.
    // Both carry the same link, and one of the two must be dropped.
    const started = appLinkUrls((url) => urls.push(url), app);
    events.emit('appUrlOpen', { url: link });
    await started;
    expect(urls).toEqual([link]);
  });
});
