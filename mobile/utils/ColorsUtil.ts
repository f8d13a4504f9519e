/** Integer text: an optional sign and decimal digits, or hexadecimal digits after 0x. */
const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^0x[0-9a-fA-F]+$/;

const RGB_MODULUS = 0x1000000;

/** The low 24 bits of the integer the text writes, exact for texts of any length. */
function low24Bits(text: string): number {
  if (HEXADECIMAL.test(text)) return parseInt(text.slice(2).slice(-6), 16);
  if (!DECIMAL.test(text)) {
    throw new SyntaxError(`Not a colour text: ${JSON.stringify(text)}`);
  }
  let bits = 0;
  for (const digit of text.replace(/^[+-]/, '')) {
    bits = (bits * 10 + Number(digit)) % RGB_MODULUS;
  }
  // Two's complement, as for a negative integer's low bits.
  return text.startsWith('-') ? (RGB_MODULUS - bits) % RGB_MODULUS : bits;
}

function hex2(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

export class ColorsUtil {
  /**
   * Turns a colour text such as "#FFD65A" into a 32-bit ARGB value. The opacity comes from
   * `alpha` (0 to 1, clamped), never from the text. A text of no known form throws.
   */
  static hexToColor(text: string, alpha = 1.0): number {
    let a = alpha;
    if (a < 0) a = 0.0;
    if (a > 1) a = 1.0;

    let t = text;
    if (!t.startsWith('0xff') && t.length === 6) t = `0xff${t}`;
    if (t.startsWith('0x') && t.length === 8) t = `0xff${t.substring(2)}`;
    if (t.startsWith('#') && t.length === 7) t = `0xff${t.substring(1)}`;

    const rgb = low24Bits(t);
    const alphaByte = Math.trunc(a * 255) & 0xff;
    return ((alphaByte << 24) | rgb) >>> 0;
  }

  /** An ARGB value as the "#RRGGBBAA" text that React Native styles take. */
  static toStyleColor(argb: number): string {
    const v = argb >>> 0;
    return `#${hex2((v >>> 16) & 0xff)}${hex2((v >>> 8) & 0xff)}${hex2(v & 0xff)}${hex2(v >>> 24)}`;
  }

  /** A colour text and opacity as a React Native style colour. */
  static hex(text: string, alpha = 1.0): string {
    return ColorsUtil.toStyleColor(ColorsUtil.hexToColor(text, alpha));
  }
}
