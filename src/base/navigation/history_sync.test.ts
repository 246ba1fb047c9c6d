/*
 * Runs HistorySync between a real Navigator over the application's route table and an in-memory
 * browser history, and checks that the two stay level whichever side moves first. A test moves the
 * navigator directly or the history through `press`, then compares the stacked locations with the
 * depths in `trail`. Pushes show at once, but a traversal lands in a later timer task, so a test
 * that causes one has to await `press` or `settled` before it reads the result.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryMark, SessionHistory } from '../../platform/session_history.ts';
import { HistorySync } from './history_sync.ts';
import { Navigator } from './navigator.ts';
import type { DialogView, ScreenRoute } from './navigator_view.tsx';
import { AppLocation } from './locations.ts';
import { appRoutes } from '../routes/route_table.tsx';

/**
 * `current()` reports this entry as null, just like an unmarked one; `left` is what tells the two
 * apart.
 */
const OUTSIDE = 'outside';
type Entry = HistoryMark | null | typeof OUTSIDE;

/**
 * A session history as a browser keeps it: a list of entries and a position; a traversal
 * completes in a later task and is announced to the pop listeners. The entry before the
 * application's own stands for the page the shopper came from.
 */
class FakeHistory implements SessionHistory {
  /**
   * The unmarked entry at index 1 is the one the application loads on: `start` turns it into the
   * guard and pushes depth 0 at index 2.
   */
  entries: Entry[] = [OUTSIDE, null];
  index = 1;
  private listeners: ((mark: HistoryMark | null) => void)[] = [];
  /** Traversals asked for and not yet completed. */
  private traversing = 0;

  current(): HistoryMark | null {
    const entry = this.entries[this.index];
    return entry === OUTSIDE || entry === undefined ? null : entry;
  }
  replace(mark: HistoryMark): void {
    this.entries[this.index] = mark;
  }
  push(mark: HistoryMark): void {
    // Drops the entries ahead of the position, as a browser does: after a step back from depth 1
    // to 0, the next page's entry takes the place of the old depth 1.
    this.entries = [...this.entries.slice(0, this.index + 1), mark];
    this.index++;
  }
  go(delta: number): void {
    this.traversing++;
    setTimeout(() => {
      // The position moves when the timer fires, not when `go` is called, so `current()` still
      // gives the old entry in between. A jump past either end stops at the first or last entry.
      this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // A listener may ask for the next traversal before this one counts as completed.
      if (!this.left) for (const listener of this.listeners) listener(this.current());
      // With a nested request the counter runs 1, 2, 1, so it does not touch 0 between the two
      // traversals and `settled` waits another round.
      this.traversing--;
    }, 0);
  }
  /** Waits until every traversal, including those the listeners asked for meanwhile, has completed. */
  async settled(): Promise<void> {
    // This timer is queued behind the one that `go` has set, so when it fires that traversal has
    // landed and its follow-ups are counted.
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.traversing > 0);
  }
  onPop(listener: (mark: HistoryMark | null) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
  /** The shopper's back or forward button. */
  async press(delta: number): Promise<void> {
    this.go(delta);
    await this.settled();
  }
  get left(): boolean {
    return this.entries[this.index] === OUTSIDE;
  }
  /** Depths of the entries from the guard up to the current one. */
  get trail(): number[] {
    return this.entries
      .slice(0, this.index + 1)
      .filter((entry): entry is HistoryMark => entry !== null && entry !== OUTSIDE)
      .map((entry) => entry.depth);
  }
}

const dialog: DialogView = { placement: 'center', render: () => null };

function started(history = new FakeHistory(), run = 'run-1') {
  const navigator = new Navigator<ScreenRoute, DialogView>(appRoutes);
  const sync = new HistorySync(history, navigator, run);
  sync.start();
  return { history, navigator, sync };
}

const locations = (navigator: Navigator<ScreenRoute, DialogView>) =>
  navigator.pages.map((page) => page.location);

describe('HistorySync', () => {
  it('adds one history entry per page and dialog above a guard', () => {
    const { history, navigator } = started();
    expect(history.trail).toEqual([-1, 0]);
    // Three stacked pages take depths 0 to 2, and the dialog opened next takes depth 3.
    navigator.go(AppLocation.authPhoneNumberConfirm);
    navigator.openDialog(dialog, { barrierDismissible: true });
    expect(history.trail).toEqual([-1, 0, 1, 2, 3]);
  });

  it('turns the back button into go back, page by page, a dialog first', async () => {
    const { history, navigator } = started();
    navigator.go(AppLocation.authPhoneNumber);
    navigator.openDialog(dialog, { barrierDismissible: true });
    await history.press(-1);
    expect(navigator.dialogs).toEqual([]);
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    await history.press(-1);
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
    expect(history.trail).toEqual([-1, 0]);
  });

  it('never leaves the application by the back button', async () => {
    const { history, navigator } = started();
    navigator.go(AppLocation.authPhoneNumber);
    // The first press removes the phone page. Each later one lands on the guard at depth -1, where
    // the navigator has nothing to remove, and depth 0 is pushed again.
    for (let press = 0; press < 4; press++) await history.press(-1);
    expect(history.left).toBe(false);
    expect(history.trail).toEqual([-1, 0]);
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
  });

  it('keeps a dialog that ignores the back action, and its history entry with it', async () => {
    const { history, navigator } = started();
    // The empty handler swallows the back action, so the navigator stays at depth 1 while the
    // history has dropped to 0; levelling then pushes the entry for depth 1 again.
    navigator.openDialog(dialog, { barrierDismissible: false, onBack: () => {} });
    await history.press(-1);
    expect(navigator.dialogs).toHaveLength(1);
    expect(history.trail).toEqual([-1, 0, 1]);
    navigator.goBack();
    await history.settled();
    expect(history.trail).toEqual([-1, 0]);
  });

  it('removes the entries of pages that the application left by itself', async () => {
    const { history, navigator } = started();
    navigator.go(AppLocation.authIdCardVerify);
    expect(history.trail).toEqual([-1, 0, 1, 2, 3]);
    // Asks for a traversal of -3 that is still under way when the next line raises the navigator
    // to depth 1. Nothing is pushed until the history has landed on depth 0; only then is the
    // entry for depth 1 added.
    navigator.go(AppLocation.thankYou);
    navigator.go(AppLocation.authPhoneNumber);
    await history.settled();
    expect(history.trail).toEqual([-1, 0, 1]);
    await history.press(-1);
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
  });

  it('undoes the forward button, which the navigator cannot follow', async () => {
    const { history, navigator } = started();
    navigator.go(AppLocation.authPhoneNumber);
    await history.press(-1);
    // Lands on the leftover entry of depth 1 while the navigator is at 0, so the synchroniser
    // answers with a step of -1, which `press` also waits for.
    await history.press(+1);
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
    expect(history.trail).toEqual([-1, 0]);
  });

  it('takes over again when the history reaches an entry of an earlier run', async () => {
    const history = new FakeHistory();
    history.entries = [OUTSIDE, { run: 'old', depth: -1 }, { run: 'old', depth: 0 }, null];
    history.index = 3;
    const { navigator } = started(history, 'new');
    navigator.go(AppLocation.authPhoneNumber);
    // A jump through the browser's history list, past this run's own entries.
    await history.press(-3);
    // Index 2 held the old run's depth 0. It becomes the new guard, and depths 0 and 1 are pushed
    // above it to match the two pages.
    expect(history.current()).toEqual({ run: 'new', depth: 1 });
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    await history.press(-1);
    await history.press(-1);
    expect(history.left).toBe(false);
    expect(locations(navigator)).toEqual([AppLocation.authSelection]);
  });

  it('starts only once and leaves the history alone once stopped', async () => {
    const { history, navigator, sync } = started();
    sync.start();
    expect(history.trail).toEqual([-1, 0]);
    sync.stop();
    navigator.go(AppLocation.authPhoneNumber);
    expect(history.trail).toEqual([-1, 0]);
    // Moves onto the guard with no listener left, so both pages stay.
    await history.press(-1);
    expect(locations(navigator)).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
  });
});
