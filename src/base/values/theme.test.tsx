// @vitest-environment jsdom
import { cleanup, render, renderHook } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { services } from '../providers/service_registry.ts';
import { AppBackground } from '../widgets/app_background.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppCloseButton } from '../widgets/app_close_button.tsx';
import { AppImageButton } from '../widgets/app_image_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { AppSeparator } from '../widgets/app_separator.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { TextLink } from '../widgets/text_link.tsx';
import { AppColors, cssColor, type Argb } from '../config/colors.ts';
import { AppColorsContext, useAppColors } from './theme.ts';

/** A colour set unlike the product's in every role, so that each colour shows where it came from. */
class OtherColors extends AppColors {
  /**
   * The roles differ only in their last byte, counting from 01 to 0c, and are all fully opaque. A
   * widget that picks the wrong role therefore shows a different colour, not just one that picks
   * the wrong set.
   */
  readonly accent: Argb = 0xff110001;
  readonly accentDark: Argb = 0xff110002;
  readonly text: Argb = 0xff110003;
  readonly greyText: Argb = 0xff110004;
  readonly disabledTop: Argb = 0xff110005;
  readonly disabledBottom: Argb = 0xff110006;
  readonly backgroundTop: Argb = 0xff110007;
  readonly backgroundBottom: Argb = 0xff110008;
  readonly lightGrey: Argb = 0xff110009;
  readonly separator: Argb = 0xff11000a;
  readonly white: Argb = 0xff11000b;
  readonly statusBar: Argb = 0xff11000c;
}

const other = new OtherColors();
/**
 * Read from the same TessaroConfig.instance that is registered below, so the identity check on the
 * configured colours can hold.
 */
const configured = TessaroConfig.instance.colors;

/**
 * Builds a wrapper component for the render functions, which put the tested view inside it as
 * children. The provider adds no element of its own to the page.
 */
function themed(colors: AppColors) {
  return ({ children }: { children?: ReactNode }) => (
    <AppColorsContext.Provider value={colors}>{children}</AppColorsContext.Provider>
  );
}

describe('the theme', () => {
  beforeAll(() => {
    setPlatform(memoryPlatform());
    // The registry is shared state, so earlier registrations are dropped before the product
    // configuration goes in. It stays registered throughout, so a widget that bypassed the context
    // would find the configured colours there and be caught.
    services.clear();
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  // Unmounts what a test rendered, so that no view stays in the document for the next one.
  afterEach(cleanup);

  it('gives the views the colour set handed down, and the configured one to a view drawn alone', () => {
    // toBe compares identity: the hook must hand on the very object given to the provider, not a
    // copy with equal colours.
    expect(renderHook(() => useAppColors(), { wrapper: themed(other) }).result.current).toBe(other);
    // Without a wrapper there is no provider, so this covers the fallback to the configured set.
    expect(renderHook(() => useAppColors()).result.current).toBe(configured);
  });

  /** Each widget, and the style value of its element that shows a colour of the theme. */
  const widgets: [string, ReactNode, (view: HTMLElement) => string, (colors: AppColors) => Argb[]][] = [
    [
      'the main button',
      <AppButton key="b" text="Start" onTap={() => {}} />,
      (view) => view.style.backgroundImage,
      (colors) => [colors.accent, colors.accentDark],
    ],
    [
      'the greyed main button',
      <AppButton key="b" text="Start" enabled={false} onTap={() => {}} />,
      (view) => view.style.backgroundImage,
      (colors) => [colors.disabledTop, colors.disabledBottom],
    ],
    [
      'the close button',
      <AppCloseButton key="c" onTap={() => {}} />,
      (view) => view.querySelector('button')!.style.backgroundColor,
      (colors) => [colors.accent],
    ],
    [
      'the image button',
      <AppImageButton key="i" text="Front" onTap={() => {}} />,
      (view) => `${view.style.backgroundColor} ${view.style.boxShadow}`,
      (colors) => [colors.white, colors.accent],
    ],
    [
      'the separator',
      <AppSeparator key="s" />,
      (view) => view.style.backgroundColor,
      (colors) => [colors.separator],
    ],
    [
      'the text link',
      <TextLink key="t" text="Log in" onTap={() => {}} />,
      (view) => view.querySelector('button')!.style.color,
      (colors) => [colors.text],
    ],
    [
      'the round icon',
      <NeumorphicIcon key="n" name="user" size={80} />,
      (view) =>
        `${view.style.backgroundImage} ${(view.firstElementChild as HTMLElement).style.backgroundColor}`,
      (colors) => [colors.backgroundTop, colors.backgroundBottom, colors.accent],
    ],
    [
      'the background',
      <AppBackground key="g">content</AppBackground>,
      (view) => view.style.backgroundImage,
      (colors) => [colors.backgroundTop, colors.backgroundBottom],
    ],
    [
      'the bottom panel',
      <AppPanelBottom key="p">content</AppPanelBottom>,
      (view) => view.style.backgroundImage,
      (colors) => [colors.backgroundTop, colors.backgroundBottom],
    ],
  ];

  // Each row supplies the widget, a function that reads the relevant style text from its root
  // element, and a function that lists the colours expected in it. The same list is taken from
  // both colour sets: once for what must appear and once for what must not.
  it.each(widgets)('draws %s in the colours of the theme, not of the registry', (_, widget, shown, roles) => {
    const { container } = render(widget, { wrapper: themed(other) });
    // Since the provider draws nothing, the container's first child is the widget's own root. Some
    // rows look further inside it, for example for the button within the close button.
    const style = shown(container.firstElementChild as HTMLElement);
    // The style may be a gradient or a shadow holding several colours, so each is looked for as
    // part of the text. The comparison is textual, so cssColor() must write a colour the way jsdom
    // gives it back.
    for (const colour of roles(other)) expect(style).toContain(cssColor(colour));
    // The first loop alone would miss a style that mixes both sets, say a gradient with one end
    // from the context and the other from the registry. This check needs the two sets to differ in
    // the listed roles; a product colour equal to its counterpart in OtherColors would make it
    // fail.
    for (const colour of roles(configured)) expect(style).not.toContain(cssColor(colour));
  });
});
