import type { IceCandidateJson } from './messages';

/**
 * Bounds of remote candidates either side keeps before it can add them: a
 * peer offers a few dozen at most and a candidate line is about a hundred
 * characters, while an unbounded queue let a socket in the room grow the
 * heap by hundreds of megabytes before any authentication.
 */
export const MAX_PENDING_ICE = 100;
export const MAX_CANDIDATE_CHARS = 2048;
export const MAX_SDP_MID_CHARS = 64;

/** No real candidate comes near these sizes; an empty one ends gathering and is never needed here. */
export function isPlausibleCandidate(candidate: IceCandidateJson): boolean {
  return (
    candidate.candidate.length > 0 &&
    candidate.candidate.length <= MAX_CANDIDATE_CHARS &&
    (candidate.sdpMid?.length ?? 0) <= MAX_SDP_MID_CHARS
  );
}

/**
 * Remote candidates that came before the peer connection could take them,
 * at most `MAX_PENDING_ICE`; later ones are dropped (ICE still finds a path
 * over the first hundred).
 */
export class PendingCandidates {
  private _queue: IceCandidateJson[] = [];

  get size(): number {
    return this._queue.length;
  }

  /** False when the candidate was dropped. */
  push(candidate: IceCandidateJson): boolean {
    if (!isPlausibleCandidate(candidate) || this._queue.length >= MAX_PENDING_ICE) return false;
    this._queue.push(candidate);
    return true;
  }

  take(): IceCandidateJson[] {
    const queued = this._queue;
    this._queue = [];
    return queued;
  }

  clear(): void {
    this._queue = [];
  }
}
