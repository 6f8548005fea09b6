import { describe, expect, it } from 'vitest';
import { RelayStatusText } from '../../services/relay/p2pRelayClient';
import { RelayConnectionState as S } from '../../services/relay/relayConnectionState';
import { COMPUTER_BEHIND_STATUS, FALLBACK_LIVE_STATUS, INITIAL_LIVE_STATUS } from './computerTextSync';
import {
  BI_SYNC_BANNER,
  LINKED_STATUS,
  latencyLine,
  pillLook,
  RELAY_RETRY_HINT,
  statusRowLook,
} from './linkStatus';

const relay = (state: S, statusText: string, extra: { isReady?: boolean; biSync?: boolean } = {}) => ({
  state,
  statusText,
  peerName: '开发电脑',
  isReady: extra.isReady ?? false,
  biSync: extra.biSync ?? false,
});
const LIVE = '✓ 正在实时直输电脑 AI 聊天框';
const initial = { _liveStatusText: INITIAL_LIVE_STATUS, _liveStatusFresh: false };
const live = { _liveStatusText: LIVE, _liveStatusFresh: false };
const fresh = { _liveStatusText: '⇄ 已实时同步电脑内容', _liveStatusFresh: true };

describe('the status row under the pill', () => {
  it.each([
    [
      'never linked: the scan hint',
      relay(S.idle, '点击右上角扫一扫连接电脑'),
      initial,
      'muted',
      INITIAL_LIVE_STATUS,
    ],
    [
      'linking after a scan: the link’s own text',
      relay(S.signaling, '正在呼叫电脑建立 P2P 加密通道…'),
      initial,
      'accent',
      '正在呼叫电脑建立 P2P 加密通道…',
    ],
    [
      'link down after live typing: no claim of a live link',
      relay(S.reconnecting, '通道已断开，正在重连…'),
      live,
      'accent',
      '通道已断开，正在重连…',
    ],
    [
      'bridged but down: no banner either',
      relay(S.waitingPeer, '等待电脑端在线，请确认电脑网页未关闭', { biSync: true }),
      live,
      'muted',
      '等待电脑端在线，请确认电脑网页未关闭',
    ],
    [
      'the relay unreachable: said in the danger colour, with where to retry at once',
      relay(S.error, RelayStatusText.relayUnreachable),
      live,
      'danger',
      `⚠️ 连不上中转服务，正在重试… ${RELAY_RETRY_HINT}`,
    ],
    [
      'the seat taken by another socket: the relay’s words as they are',
      relay(S.error, RelayStatusText.roomTaken),
      live,
      'danger',
      '已在其他设备连接此房间',
    ],
    [
      'refused: the computer’s message in full',
      relay(S.error, '密钥校验失败，请重新扫码'),
      live,
      'danger',
      '密钥校验失败，请重新扫码',
    ],
    [
      'linked, nothing injected yet: linked, not the scan hint',
      relay(S.connected, '⚡ 5G P2P 已直连：开发电脑', { isReady: true }),
      initial,
      'success',
      LINKED_STATUS,
    ],
    ['linked: the last live status', relay(S.connected, '', { isReady: true }), live, 'success', LIVE],
    [
      'linked, a fresh sync: in accent',
      relay(S.connected, '', { isReady: true }),
      fresh,
      'accent',
      '⇄ 已实时同步电脑内容',
    ],
    [
      'linked and bridged: the banner until a sync',
      relay(S.connected, '', { isReady: true, biSync: true }),
      live,
      'success',
      BI_SYNC_BANNER,
    ],
    [
      'linked and bridged, the computer found no chat box: the warning, not the banner',
      relay(S.connected, '', { isReady: true, biSync: true }),
      { _liveStatusText: FALLBACK_LIVE_STATUS, _liveStatusFresh: false },
      'success',
      FALLBACK_LIVE_STATUS,
    ],
    [
      'linked and bridged, the text outgrew the channel: the computer is behind, whatever came last',
      relay(S.connected, '', { isReady: true, biSync: true }),
      { _liveStatusText: '✓ 正在实时直输电脑 AI 聊天框', _liveStatusFresh: false, computerBehind: true },
      'danger',
      COMPUTER_BEHIND_STATUS,
    ],
  ])('%s', (_, facts, sync, tone, text) => {
    expect(statusRowLook(facts, sync)).toEqual({ tone, text });
  });

  it('the pill shows the peer when ready and the client’s text in its state colour otherwise', () => {
    expect(pillLook(relay(S.connected, 'x', { isReady: true }))).toEqual({
      tone: 'success',
      text: '⚡ 开发电脑',
    });
    expect(pillLook({ ...relay(S.connected, 'x', { isReady: true }), peerName: '' }).text).toBe(
      '⚡ 5G P2P 已直连',
    );
    // Connected but not yet authenticated is not ready.
    expect(pillLook(relay(S.connected, '⚡ 5G P2P 已直连：开发电脑'))).toEqual({
      tone: 'muted',
      text: '⚡ 5G P2P 已直连：开发电脑',
    });
    expect(pillLook(relay(S.error, '已在其他设备连接此房间')).tone).toBe('danger');
    // A relay that cannot be reached no longer reads as progress.
    expect(pillLook(relay(S.error, RelayStatusText.relayUnreachable))).toEqual({
      tone: 'danger',
      text: '⚠️ 连不上中转服务，正在重试…',
    });
  });
});

describe('the latency line', () => {
  it.each([
    [{ latencyMs: null, path: 'relayed' as const }, null],
    [{ latencyMs: 12, path: null }, '12ms'],
    [{ latencyMs: 12 }, '12ms'],
    [{ latencyMs: 3, path: 'direct' as const }, '3ms 直连'],
    [{ latencyMs: 48, path: 'relayed' as const }, '48ms 中转'],
  ])('%o reads %s', (relay, text) => {
    expect(latencyLine(relay)).toBe(text);
  });
});
