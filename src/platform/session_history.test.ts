// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { historyMarkOf, webSessionHistory, type HistoryMark } from './session_history.ts';

describe('historyMarkOf', () => {
  // A state counts only as an object holding, under the application's key, an object with a text
  // `run` and a numeric `depth`. Anything else reads as null instead of throwing, even the bare
  // text that equals the key.
  it.each<[string, unknown, HistoryMark | null]>([
    ['a mark of this application', { tessaroNavigator: { run: 'r1', depth: 2 } }, { run: 'r1', depth: 2 }],
    ['no state', null, null],
    ['a state of other code', { page: 3 }, null],
    ['a mark without a depth', { tessaroNavigator: { run: 'r1' } }, null],
    ['a mark whose run is no text', { tessaroNavigator: { run: 7, depth: 0 } }, null],
    ['a text', 'tessaroNavigator', null],
  ])('reads %s', (_, state, mark) => {
    expect(historyMarkOf(state)).toEqual(mark);
  });
});

describe('webSessionHistory', () => {
  // The tests share one window, so a mark left in the current entry would reach the next test.
  afterEach(() => window.history.replaceState(null, ''));

  it('writes its marks into the entries of the browser history and reads them back', () => {
    const history = webSessionHistory()!;
    // Pushed entries stay for later tests, so the length is compared with its starting value.
    // Being taken before `replace`, it also shows that `replace` adds no entry.
    const start = window.history.length;
    history.replace({ run: 'r1', depth: -1 });
    expect(history.current()).toEqual({ run: 'r1', depth: -1 });
    history.push({ run: 'r1', depth: 0 });
    expect(window.history.length).toBe(start + 1);
    expect(window.history.state).toEqual({ tessaroNavigator: { run: 'r1', depth: 0 } });
    expect(history.current()).toEqual({ run: 'r1', depth: 0 });
    window.history.replaceState({ other: true }, '');
    expect(history.current()).toBeNull();
  });

  it('reports the mark of every entry the browser goes to, until it is stopped', async () => {
    const history = webSessionHistory()!;
    const reached: (HistoryMark | null)[] = [];
    const stop = history.onPop((mark) => reached.push(mark));
    // The listener reads the state from the event, not from `window.history`, so a hand-made event
    // is enough.
    window.dispatchEvent(
      new PopStateEvent('popstate', { state: { tessaroNavigator: { run: 'r1', depth: 1 } } }),
    );
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    stop();
    window.dispatchEvent(
      new PopStateEvent('popstate', { state: { tessaroNavigator: { run: 'r1', depth: 0 } } }),
    );
    expect(reached).toEqual([{ run: 'r1', depth: 1 }, null]);
  });

  it('is none outside a browser', () => {
    // Null is passed outright: an omitted argument would fall back to jsdom's window.
    expect(webSessionHistory(null)).toBeNull();
  });
});
