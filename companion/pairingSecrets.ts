/**
 * The secrets a computer accepts from a phone: the current one, and after the
 * phone handed over a new one, also the one that phone answered with, until
 * it has answered with the new one. An ack that never reached the phone then
 * leaves it with a secret that still pairs, however many updates were lost;
 * once the phone has used the new secret, the old link pairs no more.
 */
export class PairingSecrets {
  private _current: string;
  private _previous: string | null = null;
  /** The secret the phone of the current session answered with. */
  private _answeredWith: string | null = null;

  constructor(current: string) {
    this._current = current;
  }

  get current(): string {
    return this._current;
  }

  /** The current one first. */
  accepted(): string[] {
    return this._previous === null ? [this._current] : [this._current, this._previous];
  }

  /** A phone's answer checked out under `secret`. */
  answeredWith(secret: string): void {
    if (secret === this._current) this._previous = null;
    this._answeredWith = secret;
  }

  /** The phone handed over `next`; false when it is the current one already. */
  replace(next: string): boolean {
    if (next === this._current) return false;
    this._previous = this._answeredWith ?? this._current;
    this._current = next;
    return true;
  }
}
