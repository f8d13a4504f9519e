/*
 * Runs `hexToColor` and `hex` over tables of texts and opacities and compares exact 32-bit values
 * or style texts. The tables follow a text through its two stages: known lengths are first
 * rewritten with a `0xff` prefix, then the low 24 bits are read and joined to the opacity byte.
 */
import { ColorsUtil } from './ColorsUtil';

describe('ColorsUtil.hexToColor', () => {
  // Opacity is truncated, not rounded: 0.5 * 255 = 127.5 gives 0x7f. Length decides the form:
  // "123456" has six characters and is read as hexadecimal, while "0xff12" also has six but
  // already starts with `0xff`, so it stays as it is and gives 0x00ff12.
  it.each([
    ['#FFD65A', undefined, 0xffffd65a],
    ['#FFFFFF', 0.6, 0x99ffffff],
    ['#000000', 0.5, 0x7f000000],
    ['#2a2a3f', undefined, 0xff2a2a3f],
    ['FFC618', undefined, 0xffffc618],
    ['123456', undefined, 0xff123456],
    ['0x272742', undefined, 0xff272742],
    ['0x80272742', undefined, 0xff272742],
    ['#FFD65A', 1.5, 0xffffd65a],
    ['#FFD65A', -0.2, 0x00ffd65a],
    ['#FFD65A', 0, 0x00ffd65a],
    ['0xff00ff', undefined, 0xffff00ff],
    ['0xff12', undefined, 0xff00ff12],
  ])('%s with alpha %p gives %s', (text, alpha, expected) => {
    // Unsigned: a signed result would differ from these positive literals.
    expect(ColorsUtil.hexToColor(text, alpha)).toBe(expected);
  });

  it.each([
    ['a longer hexadecimal text keeps its low 24 bits', '0x1ff123456', 0xff123456],
    ['a short hexadecimal text', '0x12', 0xff000012],
    ['a decimal text', '255', 0xff0000ff],
    ['a negative decimal text', '-1', 0xffffffff],
    ['a decimal text past 2^53', '123456789012345678901', 0xff366c35],
  ])('reads %s', (_what, text, expected) => {
    expect(ColorsUtil.hexToColor(text)).toBe(expected);
  });

  // "#80FFD65A" and "#FFF" miss the one accepted `#` length, seven characters, so the `#` stays
  // and fails both number patterns.
  it.each(['#80FFD65A', '#FFF', '', 'red', '#GGGGGG', '0x', 'FFD65', ' #FFD65A'])(
    'throws on %p',
    (text) => {
      expect(() => ColorsUtil.hexToColor(text)).toThrow(SyntaxError);
    },
  );
});

describe('ColorsUtil.hex', () => {
  it.each([
    ['#FFD65A', undefined, '#FFD65AFF'],
    ['#2a2a3f', undefined, '#2A2A3FFF'],
    ['#000000', 0.5, '#0000007F'],
    ['#FFFFFF', 0, '#FFFFFF00'],
    ['0x0a0b0c', undefined, '#0A0B0CFF'],
  ])('%s with alpha %p gives %s', (text, alpha, expected) => {
    expect(ColorsUtil.hex(text, alpha)).toBe(expected);
  });
});
