/** WCAG contrast of ARGB colours; a translucent colour is laid over the opaque one under it. */

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** The colour seen when `top` (maybe translucent) lies over the opaque `bottom`. */
export function over(top: number, bottom: number): number {
  const alpha = channel(top, 24) / 255;
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    const value = Math.round(channel(top, shift) * alpha + channel(bottom, shift) * (1 - alpha));
    rgb |= value << shift;
  }
  return (0xff000000 | rgb) >>> 0;
}

function luminance(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = channel(argb, shift) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio (1 to 21) of a text colour on an opaque background. */
export function contrastRatio(text: number, background: number): number {
  const [a, b] = [luminance(over(text, background)), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `color` moved towards `target` by `amount` (0 to 1), opaque. */
export function mix(color: number, target: number, amount: number): number {
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    const from = channel(color, shift);
    rgb |= Math.round(from + (channel(target, shift) - from) * amount) << shift;
  }
  return (0xff000000 | rgb) >>> 0;
}

/** Normal text needs 4.5:1 (WCAG AA). */
export const textContrast = 4.5;

/**
 * The accent as text: the colour itself when it reads on every background, else the least darkened
 * (on light backgrounds) or lightened (on dark ones) shade of it that does.
 */
export function readableAccent(accent: number, backgrounds: readonly number[], dark: boolean): number {
  const target = dark ? 0xffffffff : 0xff000000;
  for (let step = 0; step <= 100; step++) {
    const shade = mix(accent, target, step / 100);
    if (backgrounds.every((background) => contrastRatio(shade, background) >= textContrast)) return shade;
  }
  return target;
}

/** Text on an accent background: near-black or white, whichever reads better; pure black for mid tones. */
export function textOn(background: number): number {
  const white = 0xffffffff;
  const nearBlack = 0xde000000;
  const best = contrastRatio(nearBlack, background) >= contrastRatio(white, background) ? nearBlack : white;
  return contrastRatio(best, background) >= textContrast ? best : 0xff000000;
}
