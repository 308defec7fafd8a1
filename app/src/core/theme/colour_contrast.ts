/*
 * Contrast as WCAG 2 measures it, over opaque #RRGGBB colours. The themes are checked against it in
 * their tests, and colours that come from outside (the catalogue's category colours) are brought up
 * to it where a theme would lose them.
 */

type Rgb = readonly [number, number, number];

function channels(hex: string): Rgb {
  return [0, 1, 2].map((i) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16)) as unknown as Rgb;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `top` laid over `bottom` at `opacity`, as the opaque colour the eye sees. */
export function blend(bottom: string, top: string, opacity: number): string {
  const under = channels(bottom);
  const over = channels(top);
  return toHex([0, 1, 2].map((i) => under[i] * (1 - opacity) + over[i] * opacity) as unknown as Rgb);
}

/**
 * `colour` itself when it reaches `minimum` against `background`; otherwise the least mix of it
 * with white (over a dark background) or black (over a light one) that does, so it keeps its hue.
 */
export function withContrast(colour: string, background: string, minimum: number): string {
  if (contrastRatio(colour, background) >= minimum) return colour.toUpperCase();
  const towards = luminance(background) < 0.18 ? '#FFFFFF' : '#000000';
  for (let step = 1; step <= 20; step++) {
    const mixed = blend(colour, towards, step / 20);
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  return towards;
}
