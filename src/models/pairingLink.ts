import { ConnectionMode } from './connectionMode';
import { neutralizeDisplayText } from './displayText';

/** A pairing link that was understood: a relay computer to connect to, or a local-network companion. */
export class ParsedQrTarget {
  readonly mode: ConnectionMode;
  readonly displayName: string;
  readonly secret: string;
  /** Scheme, host and non-default port of a relay link; empty for local-network links. */
  readonly signalingOrigin: string;
  /** Empty for local-network links. */
  readonly roomId: string;

  constructor(fields: {
    mode: ConnectionMode;
    displayName: string;
    secret: string;
    signalingOrigin: string;
    roomId: string;
  }) {
    this.mode = fields.mode;
    this.displayName = fields.displayName;
    this.secret = fields.secret;
    this.signalingOrigin = fields.signalingOrigin;
    this.roomId = fields.roomId;
    Object.freeze(this);
  }

  /**
   * The target of a relay link ("https://host/mobile.html#room.secret"), an
   * app link ("tavlo://pair?device_id=…&shared_secret=…&ips=…") or a local web
   * link ("https://host/#device_id=…&shared_secret=…"), tested in that order;
   * null for any other text. Never throws.
   */
  static tryParse(text: string): ParsedQrTarget | null {
    // Every real link is a few hundred characters; a huge paste is refused before any parsing.
    if (typeof text !== 'string' || text.length > MAX_PAIRING_LINK_CHARS) return null;
    const uri = parseUri(text.trim());
    if (!uri) return null;
    const isWeb = uri.scheme === 'https' || uri.scheme === 'http';

    if (isWeb && uri.fragment.includes('.')) {
      const dot = uri.fragment.indexOf('.');
      const roomId = uri.fragment.slice(0, dot).trim();
      const secret = uri.fragment.slice(dot + 1).trim();
      // A room id the relay would refuse could only be retried forever; a host
      // the phone cannot open ("%40", "%2f") could never connect at all.
      if (RELAY_ROOM_ID.test(roomId) && secret.length >= MIN_RELAY_PART_LENGTH && isWebHost(uri.host)) {
        const defaultPort = uri.scheme === 'https' ? 443 : 80;
        const port = uri.port !== null && uri.port !== defaultPort ? `:${uri.port}` : '';
        const dotInHost = uri.host.indexOf('.');
        return new ParsedQrTarget({
          mode: ConnectionMode.p2pCloud,
          displayName: `电脑 (${dotInHost < 0 ? uri.host : uri.host.slice(0, dotInHost)})`,
          secret,
          signalingOrigin: `${uri.scheme}://${uri.host}${port}`,
          roomId,
        });
      }
    }

    if (uri.scheme === 'tavlo' && uri.host === 'pair') {
      const params = new URLSearchParams(uri.query);
      const ips = (params.get('ips') ?? '')
        .split(',')
        .map((ip) => ip.trim())
        .filter((ip) => ip !== '');
      if (ips.length === 0) return null;
      return localTarget(params, '局域网电脑');
    }

    if (!isWeb || !uri.fragment.includes('shared_secret=')) return null;
    return localTarget(new URLSearchParams(uri.fragment), uri.host);
  }
}

/** Shortest secret, in UTF-16 units, that a relay link may carry. */
const MIN_RELAY_PART_LENGTH = 12;
/** The relay's own rule for room ids: 12 to 128 of A–Z, a–z, 0–9, "-" and "_". */
const RELAY_ROOM_ID = /^[A-Za-z0-9_-]{12,128}$/;
/** Far above any pairing link (a relay link is under 200 characters, a local one under 400). */
export const MAX_PAIRING_LINK_CHARS = 2048;

/**
 * The phone opens the relay's origin with the URL class, which decodes
 * percent escapes in a host and refuses the host when they give "@", "/" or
 * "%", as it refuses a bad IPv4 number. Only a host written exactly as that
 * class writes it is taken, so that one relay has one origin.
 */
function isWebHost(host: string): boolean {
  try {
    return new URL(`https://${host}/`).hostname === host;
  } catch {
    return false;
  }
}

/**
 * A local-network companion: recognised so that the user gets a hint, never
 * connected to. Its address list, port, pairing token and expiry do not
 * change whether the link is accepted, so they are not kept.
 */
function localTarget(params: URLSearchParams, defaultName: string): ParsedQrTarget | null {
  const deviceId = (params.get('device_id') ?? '').trim();
  const secret = (params.get('shared_secret') ?? '').trim();
  if (deviceId === '' || secret === '') return null;
  const name = params.get('device_name');
  return new ParsedQrTarget({
    mode: ConnectionMode.lanDirect,
    displayName: neutralizeDisplayText(name === null ? defaultName : name.trim()),
    secret,
    signalingOrigin: '',
    roomId: '',
  });
}

interface ParsedUri {
  /** Lower case. */
  scheme: string;
  /** Lower case; never empty. */
  host: string;
  port: number | null;
  /** Raw text after "?" up to "#", not decoded. */
  query: string;
  /** Raw text after the first "#", exactly as written. */
  fragment: string;
}

// The generic URI syntax split into scheme, authority, path, query and fragment.
// A hand-made split rather than the URL class: that one percent-encodes parts of
// the fragment and keeps the host's case for schemes other than the web ones.
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^?#]*(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]{0,5}$/;

/** Scheme and authority of an absolute URI with a host; null when the text is not one. */
function parseUri(text: string): ParsedUri | null {
  const parts = URI_PARTS.exec(text);
  if (!parts || parts[2] === undefined) return null;
  // User information is never looked at; it ends at the last "@".
  const hostPort = parts[2].slice(parts[2].lastIndexOf('@') + 1);
  const portColon = hostPort.startsWith('[')
    ? hostPort.indexOf(':', hostPort.indexOf(']'))
    : hostPort.indexOf(':');
  const host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
  const portText = portColon < 0 ? '' : hostPort.slice(portColon + 1);
  if (!(REG_NAME.test(host) || IP_LITERAL.test(host)) || !PORT.test(portText)) return null;
  const port = portText === '' ? null : Number(portText);
  if (port !== null && port > 65535) return null;
  return {
    scheme: parts[1].toLowerCase(),
    host: host.toLowerCase(),
    port,
    query: parts[3] ?? '',
    fragment: parts[4] ?? '',
  };
}
