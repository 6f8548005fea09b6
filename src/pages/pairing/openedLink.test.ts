/*
 * Checks the two stages a pairing link passes through when the app is opened with it.
 * takeOpenedPairingLink reads the link from the address and strips the fragment; OpenedLinkPairing
 * then asks the user, stores the computer and connects to the relay. The second group feeds the
 * first stage's result into the second, with a host that records saves, connections and toasts.
 * Since run waits for the confirmation, those tests start it, settle until the question is open,
 * answer or dispose, and then await the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { PairedComputer } from '../../models/pairedComputer';
import { type AddressBar, takeOpenedPairingLink } from '../../platform/addressBar';
import type { PairingTerms } from '../../services/storageService';
import { settle } from '../../testing/settle';
import { OpenedLinkPairing } from './openedLink';
import { lanCodeHintText, PAIRING_NOT_STORED_TEXT } from './scanHandling';

const ROOM = 'room-abcdefgh';
/**
 * Contains a dot itself, so the tests below pass only if the fragment is split at its first dot,
 * the one after ROOM.
 */
const SECRET = 'secret-abcdefgh.more';

/**
 * An address bar that records each address passed to replaceState instead of changing its own
 * location.
 */
function addressBar(href: string) {
  const url = new URL(href);
  const replaced: string[] = [];
  const bar: AddressBar = {
    location: { href, pathname: url.pathname, search: url.search },
    history: { state: { tavloDepth: 0 }, replaceState: (_state, _unused, to) => replaced.push(to) },
  };
  return { bar, replaced };
}

describe('the link the app was opened with', () => {
  it.each([
    ['a relay link', `https://relay.example:8443/mobile.html#${ROOM}.${SECRET}`, '/mobile.html', 'p2pCloud'],
    [
      'a relay link with a query',
      `https://relay.example/mobile.html?src=qr#${ROOM}.${SECRET}`,
      '/mobile.html?src=qr',
      'p2pCloud',
    ],
    ['a local web link', 'https://pc.local/#device_id=d1&shared_secret=s1', '/', 'lanDirect'],
    ['a fragment that is no link', 'https://relay.example/mobile.html#not-a-link', '/mobile.html', null],
  ])('%s leaves the address at once, secret and all', (_name, href, left, mode) => {
    const { bar, replaced } = addressBar(href);
    expect(takeOpenedPairingLink(bar)?.target.mode ?? null).toBe(mode);
    // Exactly one replacement, with the query kept and the fragment gone. It happens even for the
    // fragment that yields no link, where the mode is null.
    expect(replaced).toEqual([left]);
  });

  it.each([
    [`https://relay.example/mobile.html?pc=%E4%B9%A6%E6%88%BF&proof=1#${ROOM}.${SECRET}`, true],
    [`https://relay.example/mobile.html?proof=0#${ROOM}.${SECRET}`, false],
    [`https://relay.example/mobile.html#${ROOM}.${SECRET}`, false],
  ])('%s says whether the computer proves itself: %s', (href, requiresProof) => {
    // Only proof=1 counts as true; proof=0 and a link without the parameter both give false.
    expect(takeOpenedPairingLink(addressBar(href).bar)?.requiresProof).toBe(requiresProof);
  });

  it('an address without a fragment is left alone', () => {
    const { bar, replaced } = addressBar('https://relay.example/mobile.html');
    expect(takeOpenedPairingLink(bar)).toBeNull();
    expect(replaced).toEqual([]);
  });
});

/**
 * Takes the link through the same parser as the app, so these tests depend on both stages. With
 * storageRefuses the save is still recorded but reports false.
 */
function pairingFor(href: string, { storageRefuses = false } = {}) {
  const link = takeOpenedPairingLink(addressBar(href).bar);
  // Narrows the type for the constructor and makes a mistyped address fail here, not in a later
  // assertion.
  if (!link) throw new Error('not a link');
  const saved: { computer: PairedComputer; secret: string; terms?: PairingTerms }[] = [];
  const connects: string[][] = [];
  const toasts: string[] = [];
  const pairing = new OpenedLinkPairing(link, {
    storage: {
      saveComputer: async (computer, secret, terms) => {
        saved.push({ computer, secret, terms });
        return !storageRefuses;
      },
    },
    relay: { connect: async (...args) => void connects.push(args) },
    toast: (text) => toasts.push(text),
    now: () => 1_700_000_000_000,
  });
  return { pairing, saved, connects, toasts };
}

describe('pairing from an opened link', () => {
  it('asks first, showing the computer and the relay host; declining stores and connects nothing', async () => {
    const t = pairingFor(`https://relay.example:8443/mobile.html#${ROOM}.${SECRET}`);
    // Both values are ready before run starts. Without a pc parameter the name is a fallback, and
    // the host keeps its port.
    expect([t.pairing.computerName, t.pairing.relayHost]).toEqual(['电脑 (relay)', 'relay.example:8443']);
    const outcome = t.pairing.run();
    // Lets run get as far as its question; answering earlier could find no open request.
    await settle();
    expect(t.pairing.confirmation.isOpen).toBe(true);
    expect(t.saved).toEqual([]);
    t.pairing.confirmation.answer(null);
    expect(await outcome).toBe('declined');
    expect([t.saved, t.connects]).toEqual([[], []]);
  });

  it('confirmed, keeps the computer with its secret and connects to the link’s relay', async () => {
    const t = pairingFor(`https://relay.example:8443/mobile.html#${ROOM}.${SECRET}`);
    const outcome = t.pairing.run();
    await settle();
    t.pairing.confirmation.answer(true);
    expect(await outcome).toBe('paired');
    // Kept as a pairing from an opened link, whose secret the browser's history holds.
    expect(
      t.saved.map(({ computer, secret, terms }) => [computer.id, computer.isTemporary, secret, terms]),
    ).toEqual([[`p2p_${ROOM}`, false, SECRET, { requiresProof: false, fromOpenedLink: true }]]);
    // The relay address is the link's origin alone: the page path and the fragment are left out.
    expect(t.connects).toEqual([[ROOM, SECRET, 'https://relay.example:8443']]);
    expect(t.toasts).toEqual([]);
  });

  it('a link naming its computer and saying it proves itself: asked and kept under that name, so', async () => {
    const t = pairingFor(`https://relay.example/mobile.html?pc=%E4%B9%A6%E6%88%BF&proof=1#${ROOM}.${SECRET}`);
    // The pc parameter arrives percent-encoded and is shown decoded; the stored computer gets this
    // same name.
    expect(t.pairing.computerName).toBe('书房');
    const outcome = t.pairing.run();
    await settle();
    t.pairing.confirmation.answer(true);
    await outcome;
    expect(t.saved.map(({ computer, terms }) => [computer.name, terms])).toEqual([
      ['书房', { requiresProof: true, fromOpenedLink: true }],
    ]);
  });

  it('confirmed while storage refuses the pairing, tells the user and still connects', async () => {
    const t = pairingFor(`https://relay.example/mobile.html#${ROOM}.${SECRET}`, { storageRefuses: true });
    const outcome = t.pairing.run();
    await settle();
    t.pairing.confirmation.answer(true);
    // A refused save does not change the outcome: the connection needs only the room, secret and
    // relay address from the link.
    expect(await outcome).toBe('paired');
    expect(t.toasts).toEqual([PAIRING_NOT_STORED_TEXT]);
    expect(t.connects).toEqual([[ROOM, SECRET, 'https://relay.example']]);
  });

  it('a local-network link only gets the hint, and no question', async () => {
    const t = pairingFor('https://pc.local/#device_id=d1&shared_secret=s1&device_name=书房');
    // Awaited with no answer given, so this would hang if a local-network link opened the
    // question.
    expect(await t.pairing.run()).toBe('lanHint');
    expect(t.toasts).toEqual([lanCodeHintText('书房')]);
    expect(t.pairing.confirmation.isOpen).toBe(false);
  });

  it('a dialog closed with the app answers as declined', async () => {
    const t = pairingFor(`https://relay.example/mobile.html#${ROOM}.${SECRET}`);
    const outcome = t.pairing.run();
    await settle();
    // Nobody answers here, so dispose has to release the waiting run, or the await below would
    // never finish.
    t.pairing.dispose();
    expect(await outcome).toBe('declined');
    expect(t.saved).toEqual([]);
  });
});
