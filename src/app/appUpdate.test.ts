import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppUpdatePlatform,
  browserAppUpdatePlatform,
  noteRunningBuild,
  registerServiceWorker,
  takeWaitingUpdate,
} from './appUpdate';

class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** A service worker container as the browser hands it out: a controller, maybe a waiting worker. */
function platformWith(options: { controlled: boolean; waiting?: boolean; shellScript?: string }) {
  const listeners: (() => void)[] = [];
  const messages: unknown[] = [];
  let reloads = 0;
  const waiting = options.waiting
    ? {
        postMessage: (message: unknown) => {
          messages.push(message);
          queueMicrotask(() => {
            for (const listener of listeners) listener();
          });
        },
      }
    : null;
  const container = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({ waiting, active: {} }),
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const session = new MemoryStorage();
  const platform = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    localStorage: new MemoryStorage() as unknown as Storage,
    sessionStorage: session as unknown as Storage,
    fetchShell: async () =>
      new Response(`<script type="module" src="${options.shellScript ?? '/assets/app-A.js'}">`),
    reload: () => void reloads++,
  } satisfies AppUpdatePlatform;
  return { platform, messages, session, reloads: () => reloads };
}

describe('taking a new version at start', () => {
  it.each([
    ['nothing new', { controlled: true }, false, []],
    ['no service worker yet (the first start)', { controlled: false, waiting: true }, false, []],
    [
      'a worker waiting from the last session',
      { controlled: true, waiting: true },
      true,
      [{ type: 'SKIP_WAITING' }],
    ],
    [
      'a newer worker already in control of the shell',
      { controlled: true, shellScript: '/assets/app-B.js' },
      true,
      [],
    ],
  ])('%s', async (_name, options, reloading, messages) => {
    const t = platformWith(options);
    expect(await takeWaitingUpdate(t.platform, '/assets/app-A.js')).toBe(reloading);
    expect(t.messages).toEqual(messages);
    expect(t.reloads()).toBe(reloading ? 1 : 0);
  });

  it('reloads at most once per start, even if the new worker is still waiting afterwards', async () => {
    const t = platformWith({ controlled: true, waiting: true });
    expect(await takeWaitingUpdate(t.platform, '/assets/app-A.js')).toBe(true);
    expect(await takeWaitingUpdate(t.platform, '/assets/app-A.js')).toBe(false);
    expect(t.reloads()).toBe(1);
  });
});

describe('noticing that an update was taken', () => {
  it('is silent on the first start and for the same build, and says so once for a new one', () => {
    const storage = { localStorage: new MemoryStorage() as unknown as Storage };
    expect(noteRunningBuild(storage, '0.1.0+a')).toBe(false);
    expect(noteRunningBuild(storage, '0.1.0+a')).toBe(false);
    expect(noteRunningBuild(storage, '0.1.1+b')).toBe(true);
    expect(noteRunningBuild(storage, '0.1.1+b')).toBe(false);
  });
});

describe('registering the service worker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the web build', false, [['/sw.js', { scope: '/' }]]],
    ['the Android app, whose build has no worker', true, []],
  ])('in %s', async (_name, native, registered) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const register = vi.fn(async () => ({}));
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('localStorage', new MemoryStorage());
    vi.stubGlobal('sessionStorage', new MemoryStorage());
    registerServiceWorker(browserAppUpdatePlatform());
    expect(register.mock.calls).toEqual(registered);
  });
});
