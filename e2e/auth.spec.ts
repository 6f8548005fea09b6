import type { Browser, Page } from '@playwright/test';
import { PHONE_REFUSALS } from '../companion/computerLink';
import { type RelayServer, startRelayServer } from '../relay/server';
import { Phone } from './homePhone';
import {
  allowLoopbackIce,
  type CompanionDriver,
  expect,
  openCompanion,
  randomToken,
  serviceOrigin,
  test,
} from './support/fixtures';
import { storePairing } from './support/storedPairing';

const PROOF_WRONG = '电脑身份校验失败：对方没能证明持有配对密钥，连接可能被冒充或截获，已断开';
const PROOF_MISSING = '电脑没有出示持有配对密钥的证明，可能有人在冒充这台电脑，已拒绝连接';

function setProvesItself(companion: CompanionDriver, on: boolean): Promise<void> {
  return companion.page.evaluate((value) => window.companion.setProvesItself(value), on);
}

/** On: the computer checks only the signature of the phone's answer, as older computers do. */
function setAcceptsUnboundPhones(companion: CompanionDriver, on: boolean): Promise<void> {
  return companion.page.evaluate((value) => window.companion.setAcceptsUnboundPhones(value), on);
}

/** The app with a stored pairing, connecting on its own after the reload; no wait for the link. */
async function phonePairedWith(
  page: Page,
  pairing: { roomId: string; secret: string },
  signalingOrigin = serviceOrigin(),
) {
  const phone = await Phone.openUnpaired(page);
  await storePairing(page, { ...pairing, signalingOrigin, name: '测试电脑' });
  await page.reload();
  return phone;
}

test.describe('the computer proves the pairing secret', () => {
  test('a computer that proves itself shows as verified; one that does not know the proof still works, unverified', async ({
    page,
    browser,
    openCompanion: open,
  }) => {
    const proving = await open();
    const phone = await Phone.open(page, proving);
    await expect(phone.pill).toContainText('已验证');
    await phone.typeMirrored(proving, '你好');

    const plain = await open();
    await setProvesItself(plain, false);
    const context = await browser.newContext({
      isMobile: true,
      hasTouch: true,
      viewport: { width: 390, height: 844 },
    });
    await allowLoopbackIce(context);
    const other = await Phone.open(await context.newPage(), plain);
    await expect(other.pill).toContainText('未验证');
    await other.typeMirrored(plain, '旧电脑也能用');
    await context.close();
  });

  test("the phone's answer is bound to the connection: a computer that insists on it takes the phone", async ({
    page,
    companion,
  }) => {
    // The stand-in insists by default, as the project's computers do.
    const phone = await Phone.open(page, companion);
    await expect(phone.pill).toContainText('已验证');
    await phone.typeMirrored(companion, '绑定本次连接');
    const [answer] = await companion.messages('auth_response');
    expect(Object.keys(answer)).toEqual(['type', 'signature', 'device_name', 'phone_nonce', 'phone_proof']);
  });

  test('a computer that proved itself once and then stops proving is refused, and nothing is typed into it', async ({
    page,
    companion,
  }) => {
    const phone = await Phone.open(page, companion);
    await expect(phone.pill).toContainText('已验证');
    await setProvesItself(companion, false);
    await companion.restartPeer();
    await expect(phone.pill).toContainText(PROOF_MISSING, { timeout: 15_000 });
    await phone.focusBox();
    await page.keyboard.type('秘密');
    // The phone sent nothing over the refused link: the companion got no text at all.
    expect((await companion.messages('text_live_delta')).length).toBe(0);
    // And it stays refused: a reload of the app does not let the silent computer in either.
    await page.reload();
    await expect(phone.pill).toContainText(PROOF_MISSING, { timeout: 15_000 });
  });
});

test.describe('a relay in the middle of two DTLS sessions', () => {
  let relayB: RelayServer | null = null;
  test.afterEach(async () => {
    await relayB?.close();
    relayB = null;
  });

  // The middle terminates DTLS towards each side: the phone's answer is bound to the phone's session,
  // the computer's proof to the computer's. A computer that insists on the binding catches the middle
  // whether it passes the answer on as it is or drops the binding; one that lets any answer in leaves it
  // to the phone, through its own proof; one that knows neither proof (an older one) cannot tell.
  const cases = [
    {
      name: 'passing the answer on as it is, is refused by the computer: the answer is bound to another session',
      strip: false,
      computer: { proves: true, insists: true },
      phoneSees: PHONE_REFUSALS.otherConnection,
    },
    {
      name: "dropping the phone's binding, is refused by the computer that insists on it",
      strip: true,
      computer: { proves: true, insists: true },
      phoneSees: PHONE_REFUSALS.unbound,
    },
    {
      name: 'is refused by the phone through the proof of a computer that lets any answer in',
      strip: false,
      computer: { proves: true, insists: false },
      phoneSees: PROOF_WRONG,
    },
    {
      name: 'goes unnoticed by a computer that knows neither proof, which the pill shows as unverified',
      strip: false,
      computer: { proves: false, insists: false },
      phoneSees: '未验证',
    },
  ];
  for (const { name, strip, computer, phoneSees } of cases) {
    test(name, async ({ page, browser }) => {
      relayB = await startRelayServer({ port: 0 });
      const roomId = randomToken(12);
      const secret = randomToken(18);
      const companion = await openCompanion(browser, { relayOrigin: relayB.origin, roomId, secret });
      try {
        // In this order: the proof switch sets both, as for a computer of one age or the other.
        await setProvesItself(companion, computer.proves);
        await setAcceptsUnboundPhones(companion, !computer.insists);
        const middle = await openMiddle(browser, serviceOrigin(), relayB.origin, roomId, { strip });
        const phone = await phonePairedWith(page, { roomId, secret });
        await expect(phone.pill).toContainText(phoneSees, { timeout: 20_000 });
        // Either way the messages really passed through the middle: the phone answered the real challenge.
        expect(await middle.evaluate(() => window.middle.forwarded)).toBeGreaterThanOrEqual(3);
        await middle.context().close();
      } finally {
        await companion.close();
      }
    });
  }
});

declare global {
  interface Window {
    middle: { forwarded: number };
  }
}

/**
 * A relay that reads the channel: towards the phone it is the computer of the
 * room on relay A, towards the real computer it is the phone on relay B, and
 * it passes every channel message across, each side over its own DTLS session;
 * with `strip`, the phone's answer goes on without its "phone_proof".
 */
async function openMiddle(
  browser: Browser,
  relayA: string,
  relayB: string,
  roomId: string,
  { strip }: { strip: boolean },
): Promise<Page> {
  const context = await browser.newContext();
  await allowLoopbackIce(context);
  const page = await context.newPage();
  await page.goto(`${relayA}/devkit/companion/index.html?room=!`);
  await page.evaluate(
    ([a, b, room, strip]) => {
      window.middle = { forwarded: 0 };
      const ws = (origin: string, role: string) =>
        new WebSocket(`${origin.replace(/^http/, 'ws')}/signal?room=${room}&role=${role}`);
      const toPhone = new RTCPeerConnection();
      const toComputer = new RTCPeerConnection();
      const phoneSide = ws(a, 'desktop');
      const computerSide = ws(b, 'mobile');
      const phoneChannel = toPhone.createDataChannel('tavlo', { ordered: true });
      let computerChannel: RTCDataChannel | null = null;
      const toPhoneQueue: string[] = [];
      const toComputerQueue: string[] = [];
      const pass = (channel: RTCDataChannel | null, queue: string[], data: string) => {
        window.middle.forwarded++;
        if (channel?.readyState === 'open') channel.send(data);
        else queue.push(data);
      };
      phoneChannel.onopen = () => {
        for (const data of toPhoneQueue.splice(0)) phoneChannel.send(data);
      };
      phoneChannel.onmessage = (event) => {
        let data = event.data;
        if (strip) {
          const message = JSON.parse(data);
          if (message.type === 'auth_response') {
            delete message.phone_proof;
            data = JSON.stringify(message);
          }
        }
        pass(computerChannel, toComputerQueue, data);
      };
      toComputer.ondatachannel = (event) => {
        const channel = event.channel;
        computerChannel = channel;
        channel.onopen = () => {
          for (const data of toComputerQueue.splice(0)) channel.send(data);
        };
        channel.onmessage = (message) => pass(phoneChannel, toPhoneQueue, message.data);
      };
      const candidates = (pc: RTCPeerConnection, socket: WebSocket) => {
        pc.onicecandidate = (event) => {
          if (event.candidate?.candidate)
            socket.send(JSON.stringify({ type: 'ice', candidate: event.candidate.toJSON() }));
        };
      };
      candidates(toPhone, phoneSide);
      candidates(toComputer, computerSide);
      let offered = false;
      const offerToPhone = async () => {
        if (offered) return;
        offered = true;
        await toPhone.setLocalDescription(await toPhone.createOffer());
        phoneSide.send(JSON.stringify({ type: 'offer', sdp: toPhone.localDescription }));
      };
      phoneSide.onmessage = async (event) => {
        const m = JSON.parse(event.data);
        if ((m.type === 'room_joined' && m.peer_present) || m.type === 'peer_joined') await offerToPhone();
        else if (m.type === 'answer') await toPhone.setRemoteDescription(m.sdp);
        else if (m.type === 'ice') await toPhone.addIceCandidate(m.candidate).catch(() => {});
      };
      computerSide.onmessage = async (event) => {
        const m = JSON.parse(event.data);
        if (m.type === 'offer') {
          await toComputer.setRemoteDescription(m.sdp);
          await toComputer.setLocalDescription(await toComputer.createAnswer());
          computerSide.send(JSON.stringify({ type: 'answer', sdp: toComputer.localDescription }));
        } else if (m.type === 'ice') await toComputer.addIceCandidate(m.candidate).catch(() => {});
      };
    },
    [relayA, relayB, roomId, strip] as const,
  );
  return page;
}

test.describe("the computer's seat in the room", () => {
  test('a second computer page of the room cannot take the seat; a reload of the real one takes it back', async ({
    page,
    companion,
    openCompanion: open,
  }) => {
    const phone = await Phone.open(page, companion);
    // Knows the room id (and even the secret), but not the token the relay gave the live page.
    const impostor = await open({ roomId: companion.roomId, secret: companion.secret });
    await impostor.waitForState('seatHeld');
    await companion.roundTrip();
    await phone.typeMirrored(companion, '仍是原来的电脑');

    await companion.page.reload();
    await companion.page.waitForFunction(() => typeof window.companion === 'object');
    await companion.waitForPhone(20_000);
    await expect(phone.pill).toContainText('已验证', { timeout: 15_000 });
    // The reloaded page is the phone's computer again: the channel answers both ways.
    await companion.roundTrip();
  });
});
