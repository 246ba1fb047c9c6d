/**
 * Keeps the platform's session history in step with the navigator, so that the platform back
 * action (the browser's back button, a swipe, the Android back button) performs go back.
 *
 * The history holds a guard entry at depth -1 and one entry per navigator depth above it
 * (0 for the first page alone, one more per stacked page or dialog). A back action lands one
 * entry lower; the navigator then goes back and the entries are brought level again. Landing on
 * the guard (back with nothing to go back to) re-enters depth 0, so the back action never
 * leaves the application; a forward move is undone, since the navigator cannot redo.
 */
import type { HistoryMark, SessionHistory } from '../../platform/session_history.ts';

/** What the synchroniser reads and drives. */
export interface BackTarget {
  readonly depth: number;
  handleBackAction(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Tells this load of the application from earlier ones whose entries the history still holds. */
const pageRun = randomRun();

export class HistorySync {
  private historyDepth = 0;
  /** The depth that a traversal started by this code will reach, while it is under way. */
  private pendingDepth: number | null = null;
  private handlingBack = false;
  private stopPop: (() => void) | null = null;
  private readonly listener = () => {
    if (!this.handlingBack) this.level();
  };

  constructor(
    private readonly port: SessionHistory,
    private readonly target: BackTarget,
    private readonly run: string = pageRun,
  ) {}

  start(): void {
    if (this.stopPop) return;
    const here = this.port.current();
    if (here?.run === this.run) {
      this.historyDepth = here.depth;
    } else {
      this.enter();
    }
    this.stopPop = this.port.onPop((mark) => this.popped(mark));
    this.target.addListener(this.listener);
    this.level();
  }

  stop(): void {
    this.stopPop?.();
    this.stopPop = null;
    this.target.removeListener(this.listener);
    this.pendingDepth = null;
  }

  /** Turns the current entry into the guard and adds depth 0 above it. */
  private enter(): void {
    this.port.replace({ run: this.run, depth: -1 });
    this.port.push({ run: this.run, depth: 0 });
    this.historyDepth = 0;
  }

  private popped(mark: HistoryMark | null): void {
    if (mark?.run !== this.run) {
      // An entry of an earlier run or of another page of this document: take over again here.
      this.pendingDepth = null;
      this.enter();
      this.level();
      return;
    }
    if (this.pendingDepth !== null && mark.depth === this.pendingDepth) {
      this.pendingDepth = null;
      this.historyDepth = mark.depth;
      this.level();
      return;
    }
    this.pendingDepth = null;
    const steps = this.historyDepth - mark.depth;
    this.historyDepth = mark.depth;
    if (steps > 0) {
      this.handlingBack = true;
      try {
        for (let i = 0; i < steps; i++) this.target.handleBackAction();
      } finally {
        this.handlingBack = false;
      }
    }
    this.level();
  }

  /** Adds or removes entries until the history depth equals the navigator's. */
  private level(): void {
    if (this.pendingDepth !== null || !this.stopPop) return;
    const wanted = this.target.depth;
    if (wanted > this.historyDepth) {
      for (let depth = Math.max(this.historyDepth + 1, 0); depth <= wanted; depth++) {
        this.port.push({ run: this.run, depth });
      }
      this.historyDepth = wanted;
    } else if (wanted < this.historyDepth) {
      this.pendingDepth = wanted;
      this.port.go(wanted - this.historyDepth);
    }
  }
}

function randomRun(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
