/*
 * The tests pin the look of the named text styles and the sharing of their objects. A test
 * configuration with its own colour set is registered before any style is read, because AppStyles
 * takes its colours once and keeps them. The table then reads the styles by name and compares them
 * with literal values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/config.ts';
import type { AuthType } from '../enums/auth_type.ts';
import { services } from '../providers/service_registry.ts';
import { AppColors, cssColor, type Argb } from '../config/colors.ts';
import { AppStyles } from './styles.ts';

/** A colour set whose roles all differ, so a style that takes the wrong role shows. */
class DistinctColors extends AppColors {
  readonly accent: Argb = 0xff010203;
  readonly accentDark: Argb = 0xff040506;
  readonly text: Argb = 0xff070809;
  readonly greyText: Argb = 0xff0a0b0c;
  readonly disabledTop: Argb = 0x590d0e0f;
  readonly disabledBottom: Argb = 0x8e101112;
  readonly backgroundTop: Argb = 0xff131415;
  readonly backgroundBottom: Argb = 0xff161718;
  readonly lightGrey: Argb = 0xff191a1b;
  readonly separator: Argb = 0x0a1c1d1e;
  readonly white: Argb = 0xfffefdfc;
  readonly statusBar: Argb = 0xff202122;
}

class TestConfig extends AppConfig {
  readonly colors = new DistinctColors();
  get authTypes(): readonly AuthType[] {
    return [];
  }
}

type Role = 'accent' | 'text' | 'greyText' | 'white';
/**
 * The type of a class also has the key "prototype", which is no style; private statics are not
 * among the keys.
 */
type StyleName = Exclude<keyof typeof AppStyles, 'prototype'>;

describe('AppStyles', () => {
  // This is a different instance from the one registered below. That works because colours are
  // compared as CSS text, not by identity.
  const colors = new TestConfig().colors;

  beforeAll(() => {
    services.clear();
    services.registerInstance(AppConfig, new TestConfig());
  });

  // The columns are name, size, weight, colour role and line height. Weights are spelled out since
  // names mislead: accentExtraBold20 is 700, blackMedium16 is 400.
  it.each<[StyleName, number, number, Role, number | undefined]>([
    ['accentBold20', 20, 700, 'accent', undefined],
    ['accentExtraBold20', 20, 700, 'accent', undefined],
    ['blackBold18', 18, 700, 'text', undefined],
    ['blackBold19', 19, 700, 'text', undefined],
    ['blackBold20', 20, 700, 'text', 1.25],
    ['blackBold22', 22, 700, 'text', undefined],
    ['blackBold24', 24, 700, 'text', undefined],
    ['blackBold30', 30, 700, 'text', 1.25],
    ['blackExtraBold18', 18, 800, 'text', undefined],
    ['blackExtraBold30', 30, 700, 'text', undefined],
    ['blackMedium16', 16, 400, 'text', undefined],
    ['blackSemiBold16', 16, 600, 'text', undefined],
    ['buttonExtraBold20', 20, 700, 'white', undefined],
    ['greyRegular18', 18, 400, 'greyText', undefined],
    ['greySemiBold19', 19, 600, 'greyText', undefined],
    ['greyUnderlinedRegular14', 14, 400, 'greyText', undefined],
  ])('%s is Mulish %ipx, weight %i, in the %s colour', (name, size, weight, role, lineHeight) => {
    const style = AppStyles[name];
    // The family is a list with a fallback, so only its first entry is compared.
    expect(String(style.fontFamily).split(',')[0]).toBe('Mulish');
    expect(style.fontSize).toBe(`${size}px`);
    expect(style.fontWeight).toBe(weight);
    expect(style.color).toBe(cssColor(colors[role]));
    expect(style.lineHeight).toBe(lineHeight);
    expect(style.textDecoration).toBe(name === 'greyUnderlinedRegular14' ? 'underline' : undefined);
  });

  it('shares one style object that no caller can change', () => {
    const style = AppStyles.blackBold20;
    expect(AppStyles.blackBold20).toBe(style);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (style as { color?: string }).color = 'red';
    }).toThrow(TypeError);
    expect(AppStyles.blackBold20.color).toBe(cssColor(colors.text));
  });
});
