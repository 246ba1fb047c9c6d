// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { create } from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http_client.ts';
import { MemoryScreenBrightness } from '../../platform/screen_brightness.ts';
import { MemoryViewport } from '../../platform/viewport.ts';
import { AppLocation } from '../navigation/locations.ts';
import { settings } from '../config/settings.ts';
import { QRCodeScreen, qrBoxSide, qrCodeOf } from './qr_code_screen.tsx';
import { catalogue, deferred, settle, showScreens } from './test_support.tsx';

const en = catalogue('en');
/**
 * Plain ASCII, so its 25 characters are also 25 bytes in UTF-8. That is past the 17 bytes of
 * version 1 at level L and within the 32 of version 2.
 */
const clientContent = 'OM|PyUE4E-JQdOaDAMF6CwzAQ';

/**
 * Starts on the welcome screen and moves to the QR code screen only once the content is set,
 * because that screen reads the content a single time, when it is built. Pass a brightness of your
 * own to prepare it before the screen mounts, for example with a failure.
 */
async function shown(content: string, brightness = new MemoryScreenBrightness()) {
  const harness = await showScreens({
    screens: { [AppLocation.qrCode]: () => <QRCodeScreen brightness={brightness} /> },
    location: AppLocation.welcome,
    stored: { currentLanguage: 'en' },
    // A phone 400 wide.
    viewport: new MemoryViewport(400, 800),
  });
  harness.state.setQrCodeContent(content);
  act(() => harness.navigator.go(AppLocation.qrCode));
  await settle();
  return { ...harness, brightness };
}

/** The dark cells that the drawn path covers, as "row,column". */
function drawnCells(path: string): Set<string> {
  // Reads back the rectangles the screen writes, one for each horizontal run: "M0 0h7v1h-7z" gives
  // the cells "0,0" to "0,6". The pattern accepts only rectangles one module high, so a piece of
  // any other shape adds no cells and shows up as a difference in the comparison.
  const cells = new Set<string>();
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(run); i++) cells.add(`${y},${Number(x) + i}`);
  }
  return cells;
}

describe('qrCodeOf', () => {
  it('encodes the client authorization content at level L in version 2', () => {
    expect(clientContent).toHaveLength(25);
    const code = qrCodeOf(clientContent);
    expect(code?.version).toBe(2);
    // A version 2 symbol has 17 + 4 × 2 = 25 modules a side; that this equals the length of the
    // content is a coincidence.
    expect(code?.modules.size).toBe(25);
    // The level is compared with that of a reference code made at L, so the library's own number
    // for it is not written down here.
    expect(code?.errorCorrectionLevel.bit).toBe(
      create('x', { errorCorrectionLevel: 'L' }).errorCorrectionLevel.bit,
    );
  });

  // Version 1 at level L holds 17 bytes: the UTF-8 length decides, not the number of characters,
  // and digits are not packed in numeric mode.
  it.each([
    { what: '17 bytes in 9 characters', content: `${'ř'.repeat(8)}a`, version: 1 },
    { what: '18 bytes in 9 characters', content: 'ř'.repeat(9), version: 2 },
    { what: '17 digits', content: '1'.repeat(17), version: 1 },
    { what: '18 digits', content: '1'.repeat(18), version: 2 },
  ])('takes version $version in byte mode for $what', ({ content, version }) => {
    // Each "ř" takes two bytes in UTF-8, so eight of them and an "a" make 8 × 2 + 1 = 17 bytes,
    // while nine make 18 and need the next version.
    const code = qrCodeOf(content);
    expect(code?.version).toBe(version);
    // Left to choose, the library would pack digits in numeric mode, where version 1 at level L
    // has room for 41, and the 18 digits would not reach version 2. A single byte segment shows
    // that the mode is forced.
    expect(code?.segments.map((segment) => segment.mode.id)).toEqual(['Byte']);
  });

  it('gives no code for an empty content or one too long for any version, and logs no content', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 17 characters × 200 = 3400 bytes, above the 2953 that the largest version, 40, holds at
    // level L.
    const long = 'secret-login-text'.repeat(200);
    expect(qrCodeOf('')).toBeNull();
    expect(qrCodeOf(long)).toBeNull();
    // Only the long content is logged: the empty one returns before the library is called.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).not.toContain('secret-login-text');
    log.mockRestore();
  });
});

describe('qrBoxSide', () => {
  it.each([
    [400, 800, 320],
    [360, 640, 280],
    [800, 400, 240],
    [60, 100, 0],
  ])('is %i×%i → %i', (width, height, side) => {
    // Upright, 400×800 gives 400 − 80 = 320; lying, 800×400 gives 400 − 160 = 240. For 60×100 the
    // difference is −20, which is clamped to 0 so that the box never gets a negative size.
    expect(qrBoxSide(width, height)).toBe(side);
  });
});

describe('QRCodeScreen', () => {
  afterEach(cleanup);

  it('draws every dark module of the code, and nothing else, in a 320 box on a phone 400 wide', async () => {
    await shown(clientContent);
    const box = screen.getByTestId('qr-box');
    expect([box.style.width, box.style.height]).toEqual(['320px', '320px']);
    expect([box.style.padding, box.style.borderRadius, box.style.background]).toEqual([
      '10px',
      '10px',
      'rgb(255, 255, 255)',
    ]);
    const svg = screen.getByRole('img', { name: en.scanQrCode });
    // The drawing is in module units and the browser scales it. The 320 box loses 10 of padding
    // and 10 of quiet zone on each side, which leaves 280 for 25 modules, or 11.2 pixels each.
    expect(svg.getAttribute('viewBox')).toBe('0 0 25 25');
    expect(svg.getAttribute('data-qr-version')).toBe('2');
    expect(svg.parentElement?.style.padding).toBe('10px');
    const code = qrCodeOf(clientContent)!;
    const expected = new Set<string>();
    for (let row = 0; row < 25; row++) {
      for (let column = 0; column < 25; column++)
        if (code.modules.get(row, column)) expected.add(`${row},${column}`);
    }
    // Equality of the sets works both ways: a missing dark module fails, and so does a light one
    // that was painted.
    expect(drawnCells(svg.querySelector('path')?.getAttribute('d') ?? '')).toEqual(expected);
    expect(screen.queryByTestId('qr-empty')).toBeNull();
  });

  it.each([
    ['an empty content', ''],
    ['a content too long for any version', 'x'.repeat(3000)],
  ])('shows the red fill for %s', async (_, content) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await shown(content);
    expect(screen.getByTestId('qr-empty').style.background).toBe('rgb(255, 0, 0)');
    expect(screen.queryByRole('img', { name: en.scanQrCode })).toBeNull();
    vi.restoreAllMocks();
  });

  // Emptying the shared state would turn a screen that followed it into the red fill; the
  // unchanged path shows that the content is held from the first render.
  it('keeps the content it was built with', async () => {
    const { state } = await shown(clientContent);
    const path = screen.getByRole('img', { name: en.scanQrCode }).querySelector('path')?.getAttribute('d');
    act(() => state.setQrCodeContent(''));
    expect(screen.getByRole('img', { name: en.scanQrCode }).querySelector('path')?.getAttribute('d')).toBe(
      path,
    );
  });

  it('raises the brightness while shown, restores it when left and raises it again on return', async () => {
    const { brightness, navigator } = await shown(clientContent);
    expect(brightness.calls).toEqual(['setMaximum']);
    expect(brightness.level).toBe('maximum');
    // This content was stored without a login code, so refresh goes to the client authorization.
    // Leaving unmounts the screen, and the effect's cleanup hands the brightness back.
    fireEvent.click(screen.getByRole('button', { name: en.refreshQr }));
    expect(navigator.pages.map((page) => page.location)).toEqual([AppLocation.clientAuth]);
    expect(brightness.level).toBe('system');
    act(() => navigator.go(AppLocation.qrCode));
    expect(brightness.calls).toEqual(['setMaximum', 'reset', 'setMaximum']);
    // Leaving another way, as the account cancellation does.
    act(() => navigator.go(AppLocation.welcome));
    expect(brightness.calls).toEqual(['setMaximum', 'reset', 'setMaximum', 'reset']);
  });

  it('works on when the platform refuses the brightness', async () => {
    const brightness = new MemoryScreenBrightness();
    brightness.failure = new Error('not allowed');
    // The screen starts both brightness calls without awaiting them, so an uncaught refusal would
    // not fail any assertion on the screen; it would surface only as an unhandled rejection, which
    // this listener collects.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    const { navigator } = await shown(clientContent, brightness);
    expect(screen.getByRole('img', { name: en.scanQrCode })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.refreshQr }));
    // Gives the refused reset time to surface before the listener is removed.
    await settle();
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
    expect(brightness.calls).toEqual(['setMaximum', 'reset']);
    expect(navigator.pages.map((page) => page.location)).toEqual([AppLocation.clientAuth]);
  });

  it('shows the kiosk pictures from the help link and closes them with a tap', async () => {
    const { navigator, brightness } = await shown(clientContent);
    fireEvent.click(screen.getByRole('button', { name: en.whereToFind }));
    // The title mixes plain text with a "small" part, so the dialog is found by the start of its
    // name.
    const dialog = screen.getByRole('dialog', {
      name: (name) => name.startsWith('The kiosks look like this.'),
    });
    const small = dialog.querySelector<HTMLElement>('[data-tag="small"]');
    expect(small?.textContent).toBe('The red arrow shows the position of\u00a0the QR code reader.');
    expect(small?.style.fontWeight).toBe('600');
    const pictures = Array.from(dialog.querySelectorAll('img'));
    expect(pictures.map((picture) => picture.getAttribute('src')?.split('/').slice(-1)[0])).toEqual([
      'kiosk_landscape.jpg',
      'kiosk_portrait.jpg',
    ]);
    // With a flex basis of 0 the grow factors alone divide the width, about 69% to 31% between the
    // landscape and the portrait picture.
    expect(pictures.map((picture) => picture.style.flexGrow)).toEqual(['1138', '504']);
    expect(pictures.map((picture) => picture.style.borderRadius)).toEqual(['8px', '8px']);
    // A dialog over the screen keeps the brightness up.
    expect(brightness.calls).toEqual(['setMaximum']);
    // The pictures have no handler of their own; the click bubbles to the button around them,
    // which closes the dialog.
    fireEvent.click(pictures[0]!);
    expect(navigator.dialogs).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: en.whereToFind }));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(navigator.dialogs).toEqual([]);
  });
});

describe('Refresh QR code after a login code', () => {
  const BASE = 'https://backend.example/codes/';
  const textReply = (status: number, body: string): HttpReply => ({
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(body),
  });

  /** The QR code screen showing the content that the login code "CODE-7" was answered with. */
  async function shownAfterLogin(send: (request: HttpRequest) => Promise<HttpReply>) {
    // Set before the screen is shown, since mounting it creates the login code client.
    settings.loginCodeUrl = BASE;
    const brightness = new MemoryScreenBrightness();
    const harness = await showScreens({
      screens: { [AppLocation.qrCode]: () => <QRCodeScreen brightness={brightness} /> },
      location: AppLocation.welcome,
      stored: { currentLanguage: 'en' },
      viewport: new MemoryViewport(400, 800),
      httpClient: { send },
    });
    // The second argument is what sends refresh down the login code road; without it the same tap
    // would open the client authorization.
    harness.state.setQrCodeContent('OM|first', 'CODE-7');
    act(() => harness.navigator.go(AppLocation.qrCode));
    await settle();
    return { ...harness, brightness };
  }

  // Queries the document on every call, because a refresh replaces the screen and its drawing.
  const drawnPath = () =>
    screen.getByRole('img', { name: en.scanQrCode }).querySelector('path')?.getAttribute('d');
  const tapRefresh = () => fireEvent.click(screen.getByRole('button', { name: en.refreshQr }));

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('fetches a new content with the same login code and shows it on a new QR code screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Holding the reply back keeps the request running, so that the connecting dialog can be
    // observed before the answer arrives.
    const pending = deferred<HttpReply>();
    const send = vi.fn((_request: HttpRequest) => pending.promise);
    const harness = await shownAfterLogin(send);
    const before = drawnPath();
    tapRefresh();
    await settle();
    expect(send.mock.calls).toEqual([[{ method: 'GET', url: `${BASE}CODE-7/`, headers: {} }]]);
    expect(screen.queryByRole('dialog', { name: en.connecting, hidden: true })).not.toBeNull();
    pending.resolve(textReply(200, 'OM|second'));
    await settle();
    expect(harness.locations()).toEqual([AppLocation.qrCode]);
    expect(harness.state.qrCodeContent).toBe('OM|second');
    // A mounted screen never redraws for a new content, so a different path means the screen was
    // built anew.
    expect(drawnPath()).not.toBe(before);
    expect(harness.navigator.dialogs).toEqual([]);
    // No client authorization is asked for: this shopper has no registered customer.
    expect(harness.backend.calls).toEqual([]);
    // The order matters: the old screen's reset has to come before the new one raises the
    // brightness, or the new code would be left at the system level.
    expect(harness.brightness.calls).toEqual(['setMaximum', 'reset', 'setMaximum']);
    // And the next refresh takes the same road again.
    send.mockImplementation(async () => textReply(200, 'OM|third'));
    tapRefresh();
    await settle();
    // A third content arrives only if the login code was kept in the state when the second was
    // stored.
    expect(harness.state.qrCodeContent).toBe('OM|third');
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<HttpReply>]>([
    ['a code the service no longer accepts', async () => textReply(404, 'Unknown login code.')],
    ['a certificate failure', () => Promise.reject(new HttpFailure('tls', 'untrusted'))],
  ])('leaves for the welcome screen, where the login is offered, after %s', async (_, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = await shownAfterLogin(answer);
    tapRefresh();
    await settle();
    expect(harness.locations()).toEqual([AppLocation.welcome]);
    const dialog = screen.getByRole('alertdialog', { name: en.loginFailedTitle });
    expect(dialog.querySelector('p')?.textContent).toBe(en.loginFailedContent);
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    expect(harness.navigator.dialogs).toEqual([]);
    expect(harness.backend.calls).toEqual([]);
  });

  it('stays with the connection error when the service cannot be reached, and a later refresh works', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Also a rejected request, but of the kind "socket" instead of "tls": this one leaves the
    // shopper on the code already shown, with the login code still usable.
    const send = vi.fn((_request: HttpRequest): Promise<HttpReply> =>
      Promise.reject(new HttpFailure('socket', 'refused')),
    );
    const harness = await shownAfterLogin(send);
    tapRefresh();
    await settle();
    expect(harness.locations()).toEqual([AppLocation.qrCode]);
    expect(screen.getByRole('alertdialog', { name: en.connectionError })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    send.mockImplementation(async () => textReply(200, 'OM|back'));
    tapRefresh();
    await settle();
    expect(harness.state.qrCodeContent).toBe('OM|back');
    expect(harness.locations()).toEqual([AppLocation.qrCode]);
  });
});
