import { arSA } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import type { WireStatus } from '@tirvan/contract';
import { defaultDarkTheme, defaultLightTheme, type RaThemeOptions } from 'react-admin';

/** The app's named colours; the console wears the same brand. */
export const BrandColors = {
  brandNavy: '#0B3C5D',
  deepNavy: '#062B47',
  lightNavy: '#1E5A85',
  accentGreen: '#10B981',
  errorRed: '#EF4444',
  infoBlue: '#3B82F6',
  amber: '#F59E0B',
} as const;

export const FONT_STACK = '"Noto Kufi Arabic Variable", "Noto Kufi Arabic", system-ui, sans-serif';

/**
 * Chip colours per status, a text shade and a tint of the same hue behind it, picked so every pair reads at
 * 4.5:1 or better on its theme (the brand hues themselves are too light for small text on white).
 */
export const STATUS_CHIP: Readonly<Record<'light' | 'dark', Record<WireStatus, { fg: string; bg: string }>>> = {
  light: {
    received: { fg: '#1D4ED8', bg: '#DBEAFE' },
    in_review: { fg: '#92400E', bg: '#FEF3C7' },
    needs_info: { fg: '#9A3412', bg: '#FFEDD5' },
    forwarded: { fg: '#0B3C5D', bg: '#E0F2FE' },
    closed: { fg: '#065F46', bg: '#D1FAE5' },
    rejected: { fg: '#991B1B', bg: '#FEE2E2' },
  },
  dark: {
    received: { fg: '#BFDBFE', bg: '#1E3A8A' },
    in_review: { fg: '#FDE68A', bg: '#78350F' },
    needs_info: { fg: '#FED7AA', bg: '#7C2D12' },
    forwarded: { fg: '#BAE6FD', bg: '#0C4A6E' },
    closed: { fg: '#A7F3D0', bg: '#064E3B' },
    rejected: { fg: '#FECACA', bg: '#7F1D1D' },
  },
};

/**
 * Chart series colours, in the order series are drawn: each keeps 3:1 against the card of its appearance, and
 * six categories and "other categories" stay apart from each other.
 */
export const CHART_SERIES: Readonly<Record<'light' | 'dark', readonly string[]>> = {
  light: ['#0B3C5D', '#047857', '#B45309', '#7C3AED', '#BE123C', '#0E7490', '#64748B'],
  dark: ['#60A5FA', '#34D399', '#FBBF24', '#C4B5FD', '#FB7185', '#22D3EE', '#94A3B8'],
};

/** The app bar's height (56 px on a phone, 48 above) and a little air. */
const APP_BAR_CLEARANCE_PX = 64;
/** react-admin's save bar, fixed at the bottom of a phone's screen: 16 px padding around a 36 px button. */
const FORM_BAR_CLEARANCE_PX = 80;
/** Below MUI's `sm` breakpoint, where react-admin fixes the save bar at the bottom. */
const PHONE_MEDIA = '@media (max-width: 599.95px)';

function consoleTheme(base: RaThemeOptions, mode: 'light' | 'dark'): Theme {
  const light = mode === 'light';
  return createTheme(
    {
      ...base,
      direction: 'rtl',
      palette: {
        mode,
        primary: light
          ? { main: BrandColors.brandNavy, contrastText: '#FFFFFF' }
          : { main: BrandColors.accentGreen, contrastText: 'rgba(0, 0, 0, 0.87)' },
        // The accent green is too light for text on white: light mode's secondary takes a deeper shade of it.
        secondary: light
          ? { main: '#047857', contrastText: '#FFFFFF' }
          : { main: BrandColors.accentGreen, contrastText: 'rgba(0, 0, 0, 0.87)' },
        error: light ? { main: '#B91C1C' } : { main: '#F87171' },
        background: light ? { default: '#F8FAFC', paper: '#FFFFFF' } : { default: '#0F172A', paper: '#1E293B' },
        text: light ? { primary: '#0F172A', secondary: '#475569' } : { primary: '#F1F5F9', secondary: '#CBD5E1' },
        divider: light ? '#E2E8F0' : '#334155',
      },
      typography: { ...base.typography, fontFamily: FONT_STACK },
      shape: { borderRadius: 12 },
      components: {
        ...base.components,
        MuiCssBaseline: {
          styleOverrides: {
            // The app bar stays over the page's top edge (it comes back as soon as the page scrolls up), and a
            // phone's form keeps its save bar over the bottom edge: whatever takes focus is scrolled clear of both.
            html: {
              scrollPaddingTop: APP_BAR_CLEARANCE_PX,
              [PHONE_MEDIA]: { scrollPaddingBottom: FORM_BAR_CLEARANCE_PX },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: {
            root: light
              ? { backgroundColor: BrandColors.brandNavy, color: '#FFFFFF' }
              : { backgroundColor: '#1E293B', color: '#F1F5F9' },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 14, fontWeight: 600 } } },
        MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
        RaToolbar: {
          styleOverrides: { root: { backgroundColor: light ? '#F1F5F9' : '#0F172A' } },
        },
      },
    },
    arSA,
  );
}

export const lightTheme = consoleTheme(defaultLightTheme as RaThemeOptions, 'light');
export const darkTheme = consoleTheme(defaultDarkTheme as RaThemeOptions, 'dark');
