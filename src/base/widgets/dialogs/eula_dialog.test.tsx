// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenContext, type ScreenContext } from '../../navigation/navigator_view.tsx';
import { AppLocation } from '../../navigation/locations.ts';
import { catalogue, settle, showScreens } from '../../screens/test_support.tsx';
import { assetUrl } from '../svg_image.tsx';
import { showEulaDialog } from './eula_dialog.tsx';

/**
 * `ContextHolder`'s effect fills this in once the screen is mounted, so that the test body, which
 * runs outside any component, can hand it to `showEulaDialog`. It is unset until `showScreens` has
 * drawn the screen.
 */
let context: ScreenContext;
function ContextHolder() {
  const own = useScreenContext();
  useEffect(() => {
    context = own;
  });
  return <p>screen</p>;
}

describe('EulaDialog', () => {
  afterEach(cleanup);

  it.each(['en', 'sk'])(
    'shows the terms for reading in %s, at their section: no title, no agree button, 15 all round',
    async (language) => {
      const l10n = catalogue(language);
      const harness = await showScreens({
        screens: { [AppLocation.welcome]: () => <ContextHolder /> },
        location: AppLocation.welcome,
        stored: { currentLanguage: language },
      });
      let settled = false;
      // The promise is not awaited here, as it settles only after the dialog closes; awaiting it
      // before the barrier is clicked would hang the test.
      act(() => {
        void showEulaDialog(context).then(() => {
          settled = true;
        });
      });
      const terms = screen.getByRole('dialog', { name: l10n.eula });
      const frame = terms.querySelector('iframe') as HTMLIFrameElement;
      // `DocumentView` appends the section to addresses that begin with "assets", so for "sk" the
      // source ends in "#sk".
      expect(frame.getAttribute('src')).toBe(`${assetUrl('assets/docs/eula.html')}#${language}`);
      expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
      // Comparing the whole list proves that the close button, labelled with the cancel text, is
      // the only button.
      expect(within(terms).getAllByRole('button')).toEqual([
        within(terms).getByRole('button', { name: l10n.cancel }),
      ]);
      expect(within(terms).queryByRole('button', { name: l10n.agree })).toBeNull();
      expect(within(terms).queryByRole('heading')).toBeNull();
      expect(screen.getByTestId('document-area').style.padding).toBe('15px');
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      await settle();
      expect(settled).toBe(true);
      expect(harness.navigator.dialogs).toEqual([]);
    },
  );
});
