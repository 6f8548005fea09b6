import { describe, expect, it } from 'vitest';
import type { P2pRelayClient } from '../services/relay/p2pRelayClient';
import type { SignalingSocket } from '../services/relay/signalingSocket';
import type { ComputerSignal, ComputerToPhoneMessage } from './messages';

// The contract is enforced by the type checker: every call below that is
// marked as an expected error must fail to compile, or `tsc --noEmit` fails.

/** What the phone's channel sender and signaling sender accept, taken from the senders themselves. */
const phoneSends = (message: Parameters<P2pRelayClient['sendJson']>[0]) => message.type;
const phoneSignals = (message: Parameters<SignalingSocket['send']>[0]) => message.type;
/** What a companion may send: the companion stand-in's sender takes these. */
const computerSends = (message: ComputerToPhoneMessage) => message.type;
const computerSignals = (message: ComputerSignal) => message.type;

const ICE = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };

describe('the wire contract', () => {
  it("each side's senders take its own messages, and a message of the other side, a missing or a misspelt member does not compile", () => {
    const sent = [
      phoneSends({ type: 'pong' }),
      phoneSends({ type: 'pong', ts: { any: 'json' } }),
      phoneSends({
        type: 'text_paste_only',
        id: 'i',
        text: 't',
        auto_send: false,
        from_ai_mode: true,
        ts: 1,
      }),
      phoneSends({
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: 'a',
        move_caret_delta: 0,
        full_text: 'a',
        ts: 1,
      }),
      phoneSignals({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } }),
      phoneSignals({ type: 'ice', candidate: ICE }),
      computerSends({ type: 'ping', ts: 'whatever the computer likes' }),
      computerSends({ type: 'ack', reply_to: 'i', ok: true }),
      computerSends({ type: 'pc_text_sync', text: '', process: 'p', reason: 'pc_edit' }),
      computerSignals({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } }),
    ];
    expect(sent).toHaveLength(10);

    // @ts-expect-error the computer's message
    phoneSends({ type: 'auth_ok' });
    // @ts-expect-error "auto_send" missing
    phoneSends({ type: 'text_final', id: 'i', text: 't', ts: 1 });
    // @ts-expect-error misspelt "caret_pos"
    phoneSends({ type: 'move_caret', delta: 1, caretPos: 0, ts: 1 });
    // @ts-expect-error the phone's pings carry its clock
    phoneSends({ type: 'ping' });
    // @ts-expect-error only the computer offers
    phoneSignals({ type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } });
    // @ts-expect-error the phone's message
    computerSends({ type: 'auth_response', signature: 's', device_name: 'd' });
    // @ts-expect-error "reply_to" missing
    computerSends({ type: 'ack', ok: true });
    // @ts-expect-error only the phone answers
    computerSignals({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
  });
});
