/**
 * Where the names computers give themselves go, by room id: the computer's
 * "device_name" in "auth_ok" or "bridge_mode", so that each stored computer is
 * listed under its own name rather than the relay host's. The relay client
 * never writes storage itself: start-up hands it the storage service's, which
 * keeps a name the user gave instead.
 */
export interface ComputerNames {
  /** `name` is not empty and is safe to show (no control or direction characters). */
  computerNamed(roomId: string, name: string): void;
}

/** For a process that keeps no computers (and for tests that are not about names). */
export const noComputerNames: ComputerNames = { computerNamed: () => {} };
