// The resident memory of a Chromium's processes, sampled while something runs: the processes
// are listed over CDP (`SystemInfo.getProcessInfo`) and each one's resident set is read from
// `/proc/PID/smaps_rollup` (Linux), so that a figure is what the system holds for the process,
// WASM and native memory included, not only the JS heap.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from '@playwright/test';

/** One process of the browser, as CDP names its kind. */
export interface BrowserProcess {
  readonly id: number;
  readonly type: string;
}

/** The peak resident set of each kind of process over a span, in MB, and the largest renderer. */
export interface MemoryPeaks {
  /** The sum over the processes of a kind at each sample, its highest value; by kind. */
  readonly byType: ReadonlyMap<string, number>;
  /** The largest single renderer (the page's, with its workers, when one page is open). */
  readonly renderer: number;
  /** The whole browser: every process summed at each sample, its highest value. */
  readonly total: number;
  readonly samples: number;
}

/** A process's resident set in kB, or undefined once it has ended. */
export function residentKilobytes(pid: number): number | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Rss:\s+(\d+)\s+kB/m.exec(rollup);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export async function browserProcesses(cdp: CDPSession): Promise<BrowserProcess[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  return processInfo.map(({ id, type }) => ({ id, type }));
}

/** Samples every process of a browser every `intervalMs` until stopped. */
export class MemorySampler {
  private _byType = new Map<string, number>();
  private _renderer = 0;
  private _total = 0;
  private _samples = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _sampling: Promise<void> | undefined;

  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _intervalMs: number,
  ) {}

  static async open(browser: Browser, intervalMs = 200): Promise<MemorySampler> {
    return new MemorySampler(await browser.newBrowserCDPSession(), intervalMs);
  }

  /** Starts a new span: the peaks so far are forgotten. */
  begin(): void {
    this.end();
    this._byType = new Map();
    this._renderer = 0;
    this._total = 0;
    this._samples = 0;
    this._timer = setInterval(() => {
      this._sampling ??= this.sample().finally(() => (this._sampling = undefined));
    }, this._intervalMs);
  }

  /** Stops sampling; the peaks of the span stay readable. */
  end(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Ends the span (with one last sample) and returns its peaks. */
  async finish(): Promise<MemoryPeaks> {
    this.end();
    await this._sampling;
    await this.sample();
    return {
      byType: new Map(this._byType),
      renderer: this._renderer,
      total: this._total,
      samples: this._samples,
    };
  }

  async sample(): Promise<void> {
    const processes = await browserProcesses(this._cdp).catch(() => []);
    const sums = new Map<string, number>();
    let total = 0;
    for (const { id, type } of processes) {
      const kb = residentKilobytes(id);
      if (kb === undefined) continue;
      const mb = kb / 1024;
      sums.set(type, (sums.get(type) ?? 0) + mb);
      total += mb;
      if (type === 'renderer') this._renderer = Math.max(this._renderer, mb);
    }
    for (const [type, mb] of sums) this._byType.set(type, Math.max(this._byType.get(type) ?? 0, mb));
    this._total = Math.max(this._total, total);
    this._samples++;
  }

  async close(): Promise<void> {
    this.end();
    await this._sampling;
    await this._cdp.detach().catch(() => {});
  }
}
