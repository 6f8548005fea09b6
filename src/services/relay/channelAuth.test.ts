/*
 * Drives one ChannelAuth per test with JSON text, as a computer would send it, and compares what
 * the phone sent and which events fired. The phone side uses fixed secret, room and fingerprints,
 * while the computer's proofs are computed here from the same protocol functions. Most cases first
 * have a challenge answered, because a proof depends on the phone nonce in that answer. The later
 * cases hold the proof demand open to look at the time between an "auth_ok" and its verdict.
 */
import { describe, expect, it } from 'vitest';
import { computeP2pAuthSignature } from '../../protocol/authSignature';
import { computeComputerProof, computePhoneProof } from '../../protocol/computerProof';
import type { PhoneToComputerMessage } from '../../protocol/messages';
import { settle, until } from '../../testing/settle';
import { ChannelAuth } from './channelAuth';

const SECRET = 's-1';
const ROOM = 'room-1';
const FINGERPRINTS = { offer: 'sha-256 AA:01', answer: 'sha-256 BB:02' };

/** One channel's challenge, with a computer whose proof memory says `mustProve`. */
function setup({ mustProve = false as boolean | Promise<boolean> } = {}) {
  const sent: PhoneToComputerMessage[] = [];
  // Events are kept as strings in one list, so a single comparison checks their order as well as
  // the absence of unexpected ones.
  const log: string[] = [];
  // The constructor asks mustComputerProve at once, so mustProve has to be settled on before the
  // channel sees its first message.
  const auth = new ChannelAuth(
    () => ({ secret: SECRET, roomId: ROOM, deviceLabel: '安卓 App' }),
    () => FINGERPRINTS,
    (message) => sent.push(message) > 0,
    {
      // The third argument, leanDeltas, is not logged, so these tests say nothing about it.
      onAuthenticated: (name, verified) =>
        log.push(`authenticated ${name} ${verified ? 'verified' : 'unverified'}`),
      onProofRefused: (failure) => log.push(`proof ${failure}`),
      onAuthRefused: (message) => log.push(`refused ${message}`),
      onCannotSign: () => log.push('cannot sign'),
      // Being async, it takes a plain boolean or a promise alike; a promise left open keeps the
      // proof demand unanswered.
      mustComputerProve: async () => mustProve,
      onMessage: (message) => log.push(`message ${JSON.stringify(message)}`),
    },
  );
  /** A message from the computer, as text on the channel. */
  const receive = (message: object | string) =>
    auth.receive(typeof message === 'string' ? message : JSON.stringify(message));
  return { auth, sent, log, receive };
}

type Setup = ReturnType<typeof setup>;

/** The computer's challenge and the phone's answer to it. */
async function challenged(t: Setup, nonce = 'n-1') {
  // The await covers signing, proof and sending, so the answer is already the last entry of `sent`
  // afterwards.
  await t.receive({ type: 'auth_challenge', nonce });
  const response = t.sent.at(-1);
  if (response?.type !== 'auth_response') throw new Error('no answer to the challenge');
  return response;
}

function proofFor(
  phoneNonce: string,
  { secret = SECRET, challengeNonce = 'n-1', fingerprints = FINGERPRINTS } = {},
) {
  // The defaults match what setup and challenged use, so a proof holds unless a test overrides one
  // of its inputs.
  return computeComputerProof(secret, ROOM, {
    challengeNonce,
    phoneNonce,
    offerFingerprints: fingerprints.offer,
    answerFingerprints: fingerprints.answer,
  });
}

describe('the challenge', () => {
  it('is answered with the signature over the nonce, the phone label, a fresh nonce and the bound proof', async () => {
    const t = setup();
    const response = await challenged(t, 'nonce-7');
    // toEqual ignores key order, so the order is checked separately: the signature has to come
    // right after the type.
    expect(Object.keys(response)).toEqual(['type', 'signature', 'device_name', 'phone_nonce', 'phone_proof']);
    // The nonce is random, so it is read back from the answer and the expected proof is computed
    // from it.
    const phoneNonce = response.phone_nonce ?? '';
    expect(response).toEqual({
      type: 'auth_response',
      signature: await computeP2pAuthSignature(SECRET, ROOM, 'nonce-7'),
      device_name: '安卓 App',
      phone_nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      phone_proof: await computePhoneProof(SECRET, ROOM, {
        challengeNonce: 'nonce-7',
        phoneNonce,
        offerFingerprints: FINGERPRINTS.offer,
        answerFingerprints: FINGERPRINTS.answer,
      }),
    });
    // A second channel gets the same challenge. Only the phone's own nonce differs, and that alone
    // must change the proof.
    const again = await challenged(setup(), 'nonce-7');
    expect(again.phone_nonce).not.toBe(response.phone_nonce);
    expect(again.phone_proof).not.toBe(response.phone_proof);
  });

  it('an empty or missing nonce is still signed', async () => {
    for (const challenge of [{ type: 'auth_challenge' }, { type: 'auth_challenge', nonce: '' }]) {
      const t = setup();
      await t.receive(challenge);
      expect(t.sent).toEqual([
        expect.objectContaining({ signature: await computeP2pAuthSignature(SECRET, ROOM, '') }),
      ]);
    }
  });

  it('without Web Crypto (a page outside a secure context) it cannot be answered, and says so', async () => {
    const t = setup();
    // An undefined descriptor means `subtle` is inherited, not the object's own. The override then
    // merely shadows it, and deleting the override brings the real one back, which is why it is
    // defined as configurable.
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      await t.receive({ type: 'auth_challenge', nonce: 'n-1' });
    } finally {
      // Restored even when the test fails, since the tests that follow need Web Crypto to sign.
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: unknown }).subtle;
    }
    expect([t.log, t.sent]).toEqual([['cannot sign'], []]);
  });

  it('an answer still being signed when its channel is retired is never sent', async () => {
    const t = setup();
    // Not awaited on purpose: receive runs up to the pending signature and returns, so retire
    // falls between signing and sending. The "auth_ok" sent later is stopped by the retired flag
    // as well.
    const answering = t.receive({ type: 'auth_challenge', nonce: 'n-1' });
    t.auth.retire();
    await answering;
    await t.receive({ type: 'auth_ok' });
    expect([t.sent, t.log, t.auth.authenticated]).toEqual([[], [], false]);
  });
});

describe('before and after authentication', () => {
  it('before it only the three auth messages count; after it every message goes on, auth messages too', async () => {
    // The ping and the ack before "auth_ok" leave no trace. The challenge after it is logged as an
    // ordinary message, and `sent` stays empty because it is no longer answered.
    const t = setup();
    await t.receive({ type: 'ping', ts: 1 });
    await t.receive({ type: 'ack', reply_to: 'x', ok: true });
    await t.receive({ type: 'auth_ok' });
    await t.receive({ type: 'auth_challenge', nonce: 'n' });
    await t.receive({ type: 'ping', ts: 2 });
    expect(t.log).toEqual([
      'authenticated undefined unverified',
      'message {"type":"auth_challenge","nonce":"n"}',
      'message {"type":"ping","ts":2}',
    ]);
    expect([t.sent, t.auth.authenticated]).toEqual([[], true]);
  });

  it('"auth_error" is reported with its message, or without one', async () => {
    // A refusal does not close the channel's handling of messages: the second "auth_error" is
    // reported too.
    const t = setup();
    await t.receive({ type: 'auth_error', message: '房间密钥不匹配' });
    await t.receive({ type: 'auth_error' });
    expect(t.log).toEqual(['refused 房间密钥不匹配', 'refused undefined']);
    expect(t.auth.authenticated).toBe(false);
  });

  // The rows fail at different steps: the first two are not JSON objects, the last two are objects
  // that the message reader does not accept. A wrongly typed name drops the whole "auth_ok"
  // instead of just the name.
  it.each([
    ['text that is not JSON', '{"type":"auth_ok"'],
    ['JSON that is not an object', '["auth_ok"]'],
    ['an "auth_ok" with a name of another type', { type: 'auth_ok', device_name: 7 }],
    ['an unknown type', { type: 'auth_okay' }],
  ])('%s is dropped', async (_, message) => {
    const t = setup();
    await t.receive(message);
    expect([t.log, t.auth.authenticated]).toEqual([[], false]);
  });

  it('a retired channel passes nothing on', async () => {
    const t = setup();
    await t.receive({ type: 'auth_ok' });
    t.auth.retire();
    await t.receive({ type: 'ping', ts: 1 });
    expect([t.log, t.auth.authenticated]).toEqual([['authenticated undefined unverified'], false]);
  });
});

describe("the computer's proof", () => {
  it('a proof over both nonces and both fingerprints verifies the computer', async () => {
    const t = setup();
    const response = await challenged(t);
    await t.receive({
      type: 'auth_ok',
      device_name: '书房电脑',
      computer_proof: await proofFor(response.phone_nonce ?? ''),
    });
    expect(t.log).toEqual(['authenticated 书房电脑 verified']);
  });

  // Each row changes one input of the proof and leaves the rest correct, so a refusal shows that
  // this input is really covered.
  it.each([
    ['another secret', { secret: 'another' }],
    [
      'other fingerprints (a relay between two DTLS sessions)',
      { fingerprints: { offer: 'sha-256 AA:01', answer: 'sha-256 EE:EE' } },
    ],
    ['another challenge', { challengeNonce: 'n-0' }],
  ])('a proof made with %s is refused', async (_, made) => {
    const t = setup();
    const response = await challenged(t);
    await t.receive({ type: 'auth_ok', computer_proof: await proofFor(response.phone_nonce ?? '', made) });
    expect([t.log, t.auth.authenticated]).toEqual([['proof wrong'], false]);
  });

  it('a proof with no challenge answered before it cannot hold', async () => {
    const t = setup();
    // No challenge was answered, so there is no handshake to check against and the proof is judged
    // wrong without computing an expected one.
    await t.receive({ type: 'auth_ok', computer_proof: await proofFor('') });
    expect(t.log).toEqual(['proof wrong']);
  });

  // With no proof offered, the remembered demand alone decides: false accepts the computer as
  // unverified, true refuses it.
  it.each([
    [false, 'authenticated 旧电脑 unverified'],
    [true, 'proof missing'],
  ])('no proof from a computer that must prove itself (%s): %s', async (mustProve, outcome) => {
    const t = setup({ mustProve });
    await challenged(t);
    await t.receive({ type: 'auth_ok', device_name: '旧电脑' });
    await until(() => t.log.length > 0, 'auth_ok judged');
    expect(t.log).toEqual([outcome]);
  });

  it('messages right behind an "auth_ok" being checked wait for it, then go on in order', async () => {
    // The promise executor runs immediately and replaces this placeholder with the real resolver,
    // so calling `answer` later settles the proof demand.
    let answer = (_: boolean) => {};
    const t = setup({ mustProve: new Promise<boolean>((resolve) => (answer = resolve)) });
    await challenged(t);
    // Left unawaited because it cannot finish before `answer` is called. The holding list is set
    // up before receive first yields, so the next two messages are queued, not judged as
    // unauthenticated.
    const judging = t.receive({ type: 'auth_ok' });
    await t.receive({ type: 'bridge_mode', active: true });
    await t.receive({ type: 'live_status', status: 'injected' });
    // Gives pending promise work a chance to run, so the empty log shows that the messages are
    // held and not merely late.
    await settle();
    expect(t.log).toEqual([]);
    answer(false);
    await judging;
    expect(t.log).toEqual([
      'authenticated undefined unverified',
      'message {"type":"bridge_mode","active":true}',
      'message {"type":"live_status","status":"injected"}',
    ]);
  });

  it('messages held behind a refused "auth_ok", or one whose channel was retired, are dropped', async () => {
    // Both ends get the same answer, true. When refused, the held list is discarded and the
    // failure reported; when retired, the check finds its list gone and reports nothing, not even
    // the missing proof.
    for (const end of ['refused', 'retired'] as const) {
      let answer = (_: boolean) => {};
      const t = setup({ mustProve: new Promise<boolean>((resolve) => (answer = resolve)) });
      await challenged(t);
      const judging = t.receive({ type: 'auth_ok' });
      await t.receive({ type: 'bridge_mode', active: true });
      // Must come before `answer`, so that the channel is retired while the check is still under
      // way.
      if (end === 'retired') t.auth.retire();
      answer(true);
      await judging;
      expect(t.log).toEqual(end === 'refused' ? ['proof missing'] : []);
    }
  });
});
