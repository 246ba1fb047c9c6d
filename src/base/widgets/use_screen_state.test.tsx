// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import { settle, showScreens } from '../screens/test_support.tsx';
import { useScreenState } from './use_screen_state.ts';

/** A screen's state object that records how often it was disposed. */
class Probe {
  /**
   * A count rather than a flag, so that a second disposal shows up as 2.
   */
  disposed = 0;
  constructor(
    readonly key: number,
    readonly context: () => ScreenContext,
  ) {}
}

/**
 * Holds the probes in order of creation, including disposed ones, so a test can still inspect an
 * object after its screen is gone.
 */
let created: Probe[] = [];
/** The getter the screen last received. */
const seen: { reach: () => Probe | null } = { reach: () => null };

/** A screen with a state object that depends on a key the shopper can change. */
function ProbeScreen() {
  const [key, setKey] = useState(1);
  // Changing this re-renders the screen while `key` stays the same, which separates a plain
  // rebuild from a change of key.
  const [builds, setBuilds] = useState(0);
  const reach = useScreenState(
    (context) => {
      const probe = new Probe(key, context);
      created.push(probe);
      return probe;
    },
    (probe) => {
      probe.disposed += 1;
    },
    key,
  );
  // Without a dependency list this runs after every render. The getter stays in `seen` after the
  // screen is removed, so a test can still call it then.
  useEffect(() => {
    seen.reach = reach;
  });
  return (
    <>
      <button type="button" onClick={() => setKey(key + 1)}>
        next key
      </button>
      <button type="button" onClick={() => setBuilds(builds + 1)}>
        build {builds}
      </button>
    </>
  );
}

function showProbe() {
  return showScreens({
    screens: { [AppLocation.authPhoneNumber]: () => <ProbeScreen /> },
    location: AppLocation.authPhoneNumber,
    stored: { currentLanguage: 'cs' },
  });
}

describe('useScreenState', () => {
  afterEach(() => {
    // Unmounting comes first, so no mounted screen can write to `created` or `seen` after they are
    // reset.
    cleanup();
    created = [];
    seen.reach = () => null;
  });

  it('creates one state once the screen is drawn and keeps it across builds, reading the latest context', async () => {
    const harness = await showProbe();
    expect(created).toHaveLength(1);
    const [probe] = created;
    expect(seen.reach()).toBe(probe);
    expect(probe?.context().l10n.locale.languageCode).toBe('cs');

    fireEvent.click(screen.getByRole('button', { name: 'build 0' }));
    await act(() => harness.prefs.setCurrentLanguage('en'));
    await settle();
    // A second probe would make the list longer, so this shows that neither the rebuild nor the
    // language change created one.
    expect(created).toEqual([probe]);
    expect(probe?.disposed).toBe(0);
    // The probe was built under 'cs' and still holds the getter from that moment; reading 'en'
    // through it shows that the getter looks up the latest context instead of keeping the first.
    expect(probe?.context().l10n.locale.languageCode).toBe('en');
  });

  it('disposes the state once when the screen is removed, and reaches none afterwards', async () => {
    const harness = await showProbe();
    const [probe] = created;
    act(() => harness.navigator.goBack());
    await settle();
    expect(harness.locations()).toEqual([AppLocation.authSelection]);
    expect(probe?.disposed).toBe(1);
    expect(seen.reach()).toBeNull();
    // A language change re-rendered the screen while it was shown. After removal it must neither
    // create a probe nor dispose the old one again.
    await act(() => harness.prefs.setCurrentLanguage('en'));
    expect(probe?.disposed).toBe(1);
    expect(created).toHaveLength(1);
  });

  it('disposes the state of the old key and creates one for the new key', async () => {
    await showProbe();
    fireEvent.click(screen.getByRole('button', { name: 'next key' }));
    await settle();
    // Pairs of key and disposal count: going from key 1 to 2 runs the effect's cleanup for the
    // first probe, then creates the second, which is still alive.
    expect(created.map((probe) => [probe.key, probe.disposed])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(seen.reach()).toBe(created[1]);
  });
});
