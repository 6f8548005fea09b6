import { DEFAULT_SERVICE_ORIGIN } from '../config';
import { type ConnectionMode, connectionModeFromJson } from './connectionMode';
import { readInt, readStrictTrue, readString, readStringList, requireObject, truncInt } from './recordJson';

/** Port of a local-network companion when none was stored. */
export const DEFAULT_LAN_PORT = 45821;

export interface PairedComputerFields {
  id: string;
  name: string;
  mode: ConnectionMode;
  lastConnectedAtMs: number;
  isTemporary?: boolean;
  signalingOrigin: string;
  roomId?: string;
  lanDeviceId?: string;
  lanIps?: readonly string[];
  lanPort?: number;
}

/**
 * One paired computer. Immutable: renaming builds a new record. The pairing
 * secret is not part of it; the secure store keeps it under a key derived
 * from `id`.
 */
export class PairedComputer {
  /** "p2p_" + room id for a computer paired through the relay. */
  readonly id: string;
  readonly name: string;
  readonly mode: ConnectionMode;
  /** Time of pairing; never updated afterwards. */
  readonly lastConnectedAtMs: number;
  /** Kept in memory only and purged when the app is torn down. */
  readonly isTemporary: boolean;
  /** Scheme, host and non-default port of the relay service; no path, no trailing slash. */
  readonly signalingOrigin: string;
  readonly roomId: string;
  readonly lanDeviceId: string;
  readonly lanIps: readonly string[];
  readonly lanPort: number;

  constructor(fields: PairedComputerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mode = fields.mode;
    this.lastConnectedAtMs = truncInt(fields.lastConnectedAtMs);
    this.isTemporary = fields.isTemporary ?? false;
    this.signalingOrigin = fields.signalingOrigin;
    this.roomId = fields.roomId ?? '';
    this.lanDeviceId = fields.lanDeviceId ?? '';
    this.lanIps = Object.freeze([...(fields.lanIps ?? [])]);
    this.lanPort = truncInt(fields.lanPort ?? DEFAULT_LAN_PORT);
    Object.freeze(this);
  }

  /** Renaming is the only change ever made to a stored computer. */
  copyWith({ name }: { name?: string }): PairedComputer {
    return new PairedComputer({ ...this, name: name ?? this.name });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      mode: this.mode,
      lastConnectedAtMs: this.lastConnectedAtMs,
      isTemporary: this.isTemporary,
      signalingOrigin: this.signalingOrigin,
      roomId: this.roomId,
      lanDeviceId: this.lanDeviceId,
      lanIps: [...this.lanIps],
      lanPort: this.lanPort,
    };
  }

  /** Strict reader of one stored computer; throws on a member of the wrong type. */
  static fromJson(json: unknown): PairedComputer {
    const o = requireObject(json, 'PairedComputer');
    return new PairedComputer({
      id: readString(o, 'id', ''),
      name: readString(o, 'name', '电脑'),
      mode: connectionModeFromJson(o.mode),
      lastConnectedAtMs: readInt(o, 'lastConnectedAtMs', 0),
      isTemporary: readStrictTrue(o, 'isTemporary'),
      signalingOrigin: readString(o, 'signalingOrigin', DEFAULT_SERVICE_ORIGIN),
      roomId: readString(o, 'roomId', ''),
      lanDeviceId: readString(o, 'lanDeviceId', ''),
      lanIps: readStringList(o, 'lanIps'),
      lanPort: readInt(o, 'lanPort', DEFAULT_LAN_PORT),
    });
  }
}
