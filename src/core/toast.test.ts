/*
 * Checks when `PendingRemovals` carries out or cancels a removal, with each toast's end triggered
 * by hand. `removals` gives every test its own toaster and list, and its `remove` queues a commit
 * that pushes the id into `removed`, so that array shows which removals were really carried out.
 * Commits finish asynchronously, so the tests await `settle` before reading the final state.
 */
import { describe, expect, it } from 'vitest';
import { CountingToaster } from '../testing/homeScreenFakes';
import { settle } from '../testing/settle';
import { PendingRemovals, UNDO_LABEL, UNDO_TOAST_MS } from './toast';

function removals() {
  const toaster = new CountingToaster();
  const pending = new PendingRemovals(toaster);
  const removed: string[] = [];
  const remove = (id: string) =>
    pending.remove(id, `已删除 ${id}`, async () => {
      removed.push(id);
    });
  const gone = (i: number) => toaster.gone(i);
  const undo = (i: number) => toaster.tapAction(i);
  return { toasts: toaster.asked, pending, removed, remove, gone, undo };
}

describe('removals that wait for their undo toast', () => {
  it('look gone at once, with a toast offering "撤销" for 5 s, and are removed when it goes', async () => {
    const { pending, toasts, gone, removed, remove } = removals();
    remove('a');
    expect(pending.has('a')).toBe(true);
    expect(removed).toEqual([]);
    expect(toasts.map((t) => [t.text, t.options.actionLabel, t.options.durationMs])).toEqual([
      ['已删除 a', UNDO_LABEL, UNDO_TOAST_MS],
    ]);
    gone(0);
    await settle();
    expect(removed).toEqual(['a']);
    expect(pending.has('a')).toBe(false);
  });

  it('"撤销" keeps the item, and its toast going afterwards removes nothing', async () => {
    const { pending, undo, removed, remove } = removals();
    remove('a');
    // Undo settles the entry without calling its commit, so a later `onHidden` of the same toast
    // returns early.
    undo(0);
    await settle();
    expect(removed).toEqual([]);
    expect(pending.has('a')).toBe(false);
  });

  it('a second removal replaces the first toast, which removes the first item; each is removed once', async () => {
    const { pending, gone, removed, remove } = removals();
    remove('a');
    remove('a'); // a second tap on what already looks gone asks nothing more
    remove('b');
    gone(0);
    // Finds the entry already settled by the first call, so `a` is pushed once.
    gone(0);
    await settle();
    expect([removed, pending.has('a'), pending.has('b')]).toEqual([['a'], false, true]);
  });

  it('stays gone until the store has removed it; flush removes what waits and closes its toast', async () => {
    const { pending, toasts, removed } = removals();
    let finish = () => {};
    // This commit stays open until `finish` is called; `finish` only becomes its resolver once
    // `flush` has started the commit.
    pending.remove('a', '已删除 a', () => new Promise<void>((resolve) => (finish = resolve)));
    pending.remove('b', '已删除 b', async () => void removed.push('b'));
    pending.flush();
    // `flush` starts each commit without awaiting it, so both toasts are closed although the
    // removal of `a` is unfinished.
    expect(toasts.map((t) => t.closed)).toEqual([true, true]);
    expect(pending.has('a')).toBe(true);
    finish();
    await settle();
    // `a` is absent from `removed` because its commit only resolves and pushes nothing.
    expect([removed, pending.has('a'), pending.has('b')]).toEqual([['b'], false, false]);
  });
});
