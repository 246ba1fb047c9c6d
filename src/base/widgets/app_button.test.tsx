// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { cssColor } from '../config/colors.ts';
import { AppButton } from './app_button.tsx';

/**
 * The expected colours are read from the same instance that `beforeAll` registers, so the
 * assertions follow the configuration rather than fixed values.
 */
const colors = TessaroConfig.instance.colors;

describe('AppButton', () => {
  beforeAll(() => {
    // No test here provides `AppColorsContext`, so `useAppColors()` falls back to the registry;
    // without this registration the button would have no colours to draw with.
    services.clear();
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  afterEach(cleanup);

  // Each row gives the word for the title, the `enabled` flag, and the top and bottom colours
  // expected for it.
  it.each([
    ['enabled', true, colors.accent, colors.accentDark],
    ['disabled', false, colors.disabledTop, colors.disabledBottom],
  ])('when %s, shows its gradient and runs the action on a tap', (_look, enabled, top, bottom) => {
    const onTap = vi.fn();
    render(<AppButton text="Start" onTap={onTap} enabled={enabled} />);
    const button = screen.getByRole('button', { name: 'Start' });

    // A top-to-bottom gradient is written without its (default) direction once parsed.
    expect(button.style.backgroundImage).toBe(`linear-gradient(${cssColor(top)}, ${cssColor(bottom)})`);
    // This holds for the grey row too: a natively disabled button would swallow the click, and the
    // count below would stay at 0.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is enabled unless told otherwise', () => {
    render(<AppButton text="Start" onTap={() => {}} />);
    expect(screen.getByRole('button').style.backgroundImage).toContain(cssColor(colors.accent));
  });

  it('keeps 15 pixels above and below the text when no height is given, filling the width', () => {
    render(<AppButton text="Start" onTap={() => {}} />);
    const style = screen.getByRole('button').style;
    expect([style.paddingTop, style.paddingBottom]).toEqual(['15px', '15px']);
    // With no height given the style key is undefined, so nothing is written inline and the
    // property reads back as an empty string; the text and its padding set the height.
    expect(style.height).toBe('');
    expect(style.width).toBe('100%');
  });

  it('is exactly as high and wide as given, with no extra space around the text', () => {
    render(<AppButton text="Start" onTap={() => {}} height={60} width={200} />);
    const style = screen.getByRole('button').style;
    expect(style.height).toBe('60px');
    expect(style.width).toBe('200px');
    // A given height switches the padding from `15px 0` to `0`. With border-box sizing, 60 by 200
    // is then the full outer size.
    expect([style.paddingTop, style.paddingBottom]).toEqual(['0px', '0px']);
    expect(style.boxSizing).toBe('border-box');
  });

  it('writes its text white, centred, in the button style', () => {
    render(<AppButton text="Získat QR kód" onTap={() => {}} />);
    const style = screen.getByRole('button', { name: 'Získat QR kód' }).style;
    // The component sets no colour, weight or font size itself; they come from the shared styles
    // it spreads, where a later spread overrides an earlier one.
    expect(style.color).toBe(cssColor(colors.white));
    expect(style.fontWeight).toBe('700');
    expect(style.fontSize).toBe('20px');
    expect(style.justifyContent).toBe('center');
    expect(style.borderRadius).toBe('10px');
  });
});
