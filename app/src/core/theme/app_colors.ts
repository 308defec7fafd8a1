/**
 * Named colours, kept apart from the themes so that the splash (the first paint) can use them
 * without pulling in the UI toolkit.
 */
export const AppColors = {
  brandNavy: '#0B3C5D',
  deepNavy: '#062B47',
  lightNavy: '#1E5A85',
  accentGreen: '#10B981',
  errorRed: '#EF4444',
  infoBlue: '#3B82F6',
  amber: '#F59E0B',
  white: '#FFFFFF',
} as const;

/** `#RRGGBB` plus an opacity between 0 and 1, as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`.toUpperCase();
}
