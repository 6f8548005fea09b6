/**
 * Which computers have proved the pairing secret on an earlier connection,
 * by room id. Once one has, every later connection to it must carry the
 * proof. The relay client never reads storage itself: start-up hands it this
 * memory, kept by the storage service beside the pairing.
 */
export interface ComputerProofMemory {
  hasProved(roomId: string): Promise<boolean>;
  rememberProved(roomId: string): void;
}

/** For a process that keeps nothing between runs (and for tests). */
export function inMemoryProofMemory(): ComputerProofMemory {
  const proved = new Set<string>();
  return {
    hasProved: async (roomId) => proved.has(roomId),
    rememberProved: (roomId) => void proved.add(roomId),
  };
}
