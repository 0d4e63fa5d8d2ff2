// Colours are 32-bit ARGB numbers (0xAARRGGBB) everywhere in the views; these turn them into
// CSS and change their opacity.

export type Color = number;

/** The CSS form of an ARGB colour. */
export function css(c: Color): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced by opacity (0 to 1), rounded as the toolkit rounds it. */
export function withOpacity(c: Color, opacity: number): Color {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** The colour's opacity multiplied by factor (an 80% tint of a 50% colour is 40%). */
export function fade(c: Color, factor: number): Color {
  return withOpacity(c, (((c >>> 24) & 0xff) / 255) * factor);
}
