/*
 * Checks the theme module's pure helpers by exact value: packed 0xAARRGGBB numbers go in, and
 * numbers, CSS text or the custom property map come out. The cases lean on rounding and on the
 * edges where a helper leaves its formula, such as a box with no width or a zero blur radius.
 * Importing the module also runs its install call, which returns at once where there is no
 * document.
 */
import { describe, expect, it } from 'vitest';
import {
  Palette,
  cssBlurForRadius,
  cssColor,
  cssColorAt,
  diagonalAngleDeg,
  themeCssVariables,
  withOpacity,
} from './lumora_theme';

describe('colour at N %', () => {
  it.each([
    [Palette.surface, 55, 0x8c141a33],
    [Palette.white, 8, 0x14ffffff],
    [Palette.violet, 30, 0x4d8b5cf6],
    [Palette.teal, 100, 0xff2dd4bf],
    [Palette.teal, 0, 0x002dd4bf],
    // Alpha is set, not multiplied: a faded colour at 50 % is half opaque.
    [0x20ffffff, 50, 0x80ffffff],
  ])('case %# at %i %%', (argb, percent, want) => {
    // 55 % of 255 is 140.25, rounded to 0x8c. The wanted values are unsigned, so a result left as
    // a signed 32-bit number would fail from alpha 0x80 up.
    expect(withOpacity(argb, percent)).toBe(want);
  });

  it('writes opaque colours as #rrggbb and others with their alpha', () => {
    expect(cssColor(Palette.background)).toBe('#0b1026');
    expect(cssColorAt(Palette.surface, 55)).toBe('#141a338c');
    expect(cssColor(0x00000000)).toBe('#00000000');
  });
});

describe('diagonalAngleDeg', () => {
  it('runs corner to corner with the stop lines square to the diagonal', () => {
    expect(diagonalAngleDeg(50, 50)).toBeCloseTo(135, 9);
    // A wide box: the gradient runs mostly to the right (towards 90°).
    expect(diagonalAngleDeg(300, 100)).toBeCloseTo(90 + (Math.atan(100 / 300) * 180) / Math.PI, 9);
    // A box without width takes the fixed 135; the arctangent alone would give 180 here.
    expect(diagonalAngleDeg(0, 10)).toBe(135);
  });
});

describe('shadow blur', () => {
  it('turns a blur radius into the CSS blur of the same Gaussian', () => {
    // radius 16 -> sigma 9.7376 -> CSS blur is two sigmas.
    expect(cssBlurForRadius(16)).toBeCloseTo(19.475, 3);
    // Zero has to skip the formula, whose constant 0.5 would still give a blur of 1.
    expect(cssBlurForRadius(0)).toBe(0);
  });
});

describe('theme variables', () => {
  it('names the scaffold, scheme and snackbar colours', () => {
    const v = themeCssVariables();
    expect(v['--lumora-scaffold-background']).toBe('#0b1026');
    expect(v['--lumora-scheme-primary']).toBe('#2dd4bf');
    // Two entries write this key, the palette's schemeBackground and the scheme's background, so
    // their colours must agree.
    expect(v['--lumora-scheme-background']).toBe('#121212');
    expect(v['--lumora-snackbar-background']).toBe('#1b2344');
    expect(v['--lumora-snackbar-content']).toBe('#f0f4ff');
  });
});
