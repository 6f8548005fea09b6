import { describe, expect, it } from 'vitest';
import { BackStack } from './pageStack';

/**
 * A tab's session history at the platform edge: entries with their states, a
 * current one, `pushState` dropping the entries ahead, and `go` traversing in a
 * later task with a `popstate`, as browsers do.
 */
class SessionHistory {
  readonly target = new EventTarget();
  states: unknown[];
  index: number;

  constructor(states: unknown[] = [null]) {
    this.states = [...states];
    this.index = states.length - 1;
  }

  get state(): unknown {
    return this.states[this.index];
  }
  get length(): number {
    return this.states.length;
  }
  pushState(state: unknown): void {
    this.states = [...this.states.slice(0, this.index + 1), state];
    this.index++;
  }
  go(delta: number): void {
    setTimeout(() => {
      this.index = Math.min(Math.max(this.index + delta, 0), this.states.length - 1);
      this.target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }, 0);
  }
  /** The user's Back, and the task it runs in. */
  async back(): Promise<void> {
    this.go(-1);
    await nextTask();
  }

  backStack(): BackStack {
    return new BackStack(this as unknown as History, this.target as unknown as Window);
  }
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('the back stack after a reload', () => {
  it('steps back over the entries of overlays open before the reload, closing nothing', async () => {
    const session = new SessionHistory([null, { tavloDepth: 1 }, { tavloDepth: 2 }]);
    session.backStack();
    await nextTask();
    expect([session.index, session.state]).toEqual([0, null]);
  });

  it('an overlay opened while it steps back gets its entry afterwards, so the first Back closes it', async () => {
    const session = new SessionHistory([null, { tavloDepth: 1 }]);
    const stack = session.backStack();
    const closed: string[] = [];
    stack.push(() => closed.push('sheet'));
    await nextTask();
    expect(session.states.slice(0, session.index + 1)).toEqual([null, { tavloDepth: 1 }]);
    await session.back();
    expect([closed, stack.depth, session.index]).toEqual([['sheet'], 0, 0]);
  });

  it('one opened and closed meanwhile leaves no entry behind', async () => {
    const session = new SessionHistory([null, { tavloDepth: 1 }, { tavloDepth: 2 }]);
    const stack = session.backStack();
    const release = stack.push(() => {});
    release();
    await nextTask();
    expect([session.index, session.state, stack.depth]).toEqual([0, null, 0]);
  });

  it('a page opened afresh moves nothing', async () => {
    const session = new SessionHistory([null]);
    const stack = session.backStack();
    stack.push(() => {});
    expect(session.states).toEqual([null, { tavloDepth: 1 }]);
    await nextTask();
    expect(session.index).toBe(1);
  });
});
