// Colours from hex texts, the app's two named colours and the theme swatch.

/** A 32-bit ARGB colour. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color((((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** "#AARRGGBB", upper case. */
  toHex(): string {
    return '#' + this.value.toString(16).toUpperCase().padStart(8, '0');
  }

  /** A CSS colour text. */
  toCss(): string {
    if (this.alpha === 0xff) return '#' + (this.value & 0xffffff).toString(16).padStart(6, '0');
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}

export class ColorFormatError extends Error {
  constructor(text: string) {
    super(`not a colour: "${text}" (expected 6 or 8 hex digits, with or without #)`);
    this.name = 'ColorFormatError';
  }
}

export const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof SHADES)[number];

export interface MaterialColor {
  primary: Color;
  shades: Record<Shade, Color>;
}

const STRENGTHS = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class ColorUtil {
  /**
   * "RRGGBB" (opaque) or "AARRGGBB", each with or without a leading "#". Any other form — the 3- and
   * 4-digit CSS shorthands included — is a format error rather than a silently transparent colour.
   */
  static fromHex(text: string): Color {
    const m = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(text);
    if (!m) throw new ColorFormatError(text);
    const digits = m[1]!.length === 6 ? 'ff' + m[1] : m[1]!;
    return new Color(parseInt(digits, 16));
  }

  /** Ten shades around the colour; shade 500 is the colour itself, lower is lighter, higher darker. */
  static materialColor(color: Color): MaterialColor {
    const shades = {} as Record<Shade, Color>;
    for (const strength of STRENGTHS) {
      const d = 0.5 - strength;
      const shift = (c: number) => c + roundHalfAway((d < 0 ? c : 255 - c) * d);
      shades[Math.round(strength * 1000) as Shade] = Color.fromARGB(255, shift(color.red), shift(color.green), shift(color.blue));
    }
    return { primary: color, shades };
  }

  /** The app's main colour: buttons and the theme swatch. */
  static readonly main: Color = ColorUtil.fromHex('#00DDDB');
  /** Hint texts and disabled buttons. */
  static readonly hint: Color = ColorUtil.fromHex('#BCBCBC');
}
