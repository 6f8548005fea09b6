import { afterEach, describe, expect, it } from 'vitest';
import { Toaster, toastManager } from './toast';

interface ManagerEvent {
  action: string;
  options: { id: string; title?: string; timeout?: number };
}

const stopListening: (() => void)[] = [];

/** Listens to the manager the way the toast host's provider does (the host loads with the first frame). */
function listenLikeTheHost(): ManagerEvent[] {
  const events: ManagerEvent[] = [];
  const manager = toastManager as unknown as {
    ' subscribe': (listener: (event: ManagerEvent) => void) => () => void;
  };
  stopListening.push(manager[' subscribe']((event) => events.push(event)));
  return events;
}

afterEach(() => {
  for (const stop of stopListening.splice(0)) stop();
});

const shown = (events: ManagerEvent[]) =>
  events.filter((event) => event.action === 'add').map((event) => event.options.title);

describe('toasts asked for before the host listens', () => {
  it.each([
    {
      name: 'the newest of them is shown once it listens',
      before: ['第一条', '✓ 第二条'],
      hide: false,
      expected: ['✓ 第二条'],
    },
    { name: 'one hidden meanwhile is not shown at all', before: ['⚠️ 已过时'], hide: true, expected: [] },
    { name: 'none asked for, none shown', before: [], hide: false, expected: [] },
  ])('$name', ({ before, hide, expected }) => {
    const toaster = new Toaster();
    const events = listenLikeTheHost();
    for (const text of before) toaster.show(text, { durationMs: 1234 });
    if (hide) toaster.hide();
    expect(shown(events)).toEqual([]);
    toaster.hostListening();
    expect(shown(events)).toEqual(expected);
    if (expected.length) expect(events.find((event) => event.action === 'add')?.options.timeout).toBe(1234);
  });

  it('are shown at once after, each replacing the previous one', () => {
    const toaster = new Toaster();
    const events = listenLikeTheHost();
    toaster.hostListening();
    toaster.show('第一条');
    toaster.show('✓ 第二条');
    expect(shown(events)).toEqual(['第一条', '✓ 第二条']);
    const first = events.find((event) => event.action === 'add')?.options.id;
    expect(events.filter((event) => event.action === 'close').map((event) => event.options.id)).toEqual([
      first,
    ]);
  });
});

describe('the count of toasts asked for', () => {
  it('counts each toast once, also one that waited for the host; hiding counts nothing', () => {
    const toaster = new Toaster();
    listenLikeTheHost();
    toaster.show('等着的');
    toaster.hide();
    toaster.show('也等着的');
    expect(toaster.shownCount).toBe(2);
    toaster.hostListening();
    toaster.show('✓ 第三条');
    expect(toaster.shownCount).toBe(3);
  });
});
