import { RelayStatusText } from '../../services/relay/p2pRelayClient';
import { RelayConnectionState } from '../../services/relay/relayConnectionState';
import { COMPUTER_BEHIND_STATUS, FALLBACK_LIVE_STATUS, INITIAL_LIVE_STATUS } from './computerTextSync';
import type { HomeRelay } from './homePorts';

export type StatusTone = 'success' | 'accent' | 'danger' | 'muted';

export interface StatusLook {
  readonly tone: StatusTone;
  readonly text: string;
}

type LinkFacts = Pick<HomeRelay, 'isReady' | 'state' | 'statusText' | 'peerName' | 'biSync'>;

export const BI_SYNC_BANNER = '⇄ 双向同步互通：手机说话与电脑打字/光标实时对齐';
/** Shown under the pill once linked, until the computer reports its first injection. */
export const LINKED_STATUS = '✓ 已直连电脑，输入即实时同步';
/** Where a link the relay cannot be reached for is tried again at once: the pill opens the sheet, whose computer in use reconnects. */
export const RELAY_RETRY_HINT = '轻点顶部状态条，再点当前电脑可立即重连';

function linkTone(relay: LinkFacts): StatusTone {
  if (relay.isReady) return 'success';
  switch (relay.state) {
    case RelayConnectionState.signaling:
    case RelayConnectionState.connecting:
    case RelayConnectionState.reconnecting:
      return 'accent';
    case RelayConnectionState.error:
      return 'danger';
    default:
      return 'muted';
  }
}

/** The connection pill: the peer while ready, otherwise the relay client's own status text. */
export function pillLook(relay: LinkFacts): StatusLook {
  if (relay.isReady)
    return { tone: 'success', text: relay.peerName ? `⚡ ${relay.peerName}` : '⚡ 5G P2P 已直连' };
  return { tone: linkTone(relay), text: relay.statusText };
}

/**
 * The status row of the input card. With no link asked for it invites a scan.
 * While the link is not ready it says what
 * the link is doing, in full and in the pill's colours (the pill itself has
 * room for a few characters only), so it never claims a live link that is not
 * there; a relay it cannot reach comes with where to retry at once. Once ready: that the computer stopped following
 * while the text is above what the channel carries to it; the bidirectional banner while bridged and no sync is
 * fresh (unless the computer had to keep the text aside), else the last live status; the start-up hint to scan is not repeated
 * once a computer is linked.
 */
export function statusRowLook(
  relay: LinkFacts,
  sync: {
    readonly _liveStatusText: string;
    readonly _liveStatusFresh: boolean;
    readonly computerBehind?: boolean;
  },
): StatusLook {
  if (relay.state === RelayConnectionState.idle) return { tone: 'muted', text: INITIAL_LIVE_STATUS };
  if (!relay.isReady) {
    const unreachable = relay.statusText === RelayStatusText.relayUnreachable;
    return {
      tone: linkTone(relay),
      text: unreachable ? `${relay.statusText} ${RELAY_RETRY_HINT}` : relay.statusText,
    };
  }
  // Neither banner nor an earlier success may claim a mirror that stopped.
  if (sync.computerBehind) return { tone: 'danger', text: COMPUTER_BEHIND_STATUS };
  // The banner never hides that the computer could not type the text where it belongs.
  const fellBack = sync._liveStatusText === FALLBACK_LIVE_STATUS;
  if (relay.biSync && !sync._liveStatusFresh && !fellBack) return { tone: 'success', text: BI_SYNC_BANNER };
  if (sync._liveStatusText === INITIAL_LIVE_STATUS) return { tone: 'success', text: LINKED_STATUS };
  return { tone: sync._liveStatusFresh ? 'accent' : 'success', text: sync._liveStatusText };
}

/** The pill's latency figure, with how the link runs in two characters: straight or through a TURN server. */
export function latencyLine(relay: Pick<HomeRelay, 'latencyMs' | 'path'>): string | null {
  if (relay.latencyMs === null) return null;
  const path = relay.path === 'relayed' ? ' 中转' : relay.path === 'direct' ? ' 直连' : '';
  return `${relay.latencyMs}ms${path}`;
}
