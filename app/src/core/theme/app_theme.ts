import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';

import { AppColors, withOpacity } from './app_colors';
import { blend } from './colour_contrast';
import { FONT_FAMILY } from './font_family';
import type { SchemeRole } from './scheme_roles';
import SEED_SCHEME from './seed_scheme.json';
import { withScalingLineHeights } from './text_line_height';

export { AppColors, withOpacity };

type FontWeight = '400' | '500' | '600' | '700' | '800';

/** Looks the toolkit has no slot for; the shared widgets read them from here. */
export interface TirvanTokens {
  /** Icons of the system status bar over this theme's bars. */
  statusBarStyle: 'dark' | 'light';
  screenBackground: string;
  text: string;
  /** Secondary ("grey") texts. */
  mutedText: string;
  /**
   * Red words on this theme's surfaces. The error red itself reads at under 4.5:1 on every light
   * surface and on the dark dialogs, so texts our own widgets colour red take this shade of it.
   */
  errorText: string;
  /**
   * The brand navy where it is drawn on this theme's own surfaces: headings, brand icons, the
   * product's name. On the dark background the navy itself reads at 1.5:1, so the dark theme draws
   * a light tone of the brand there instead (at least 4.5:1 on its background, cards and fields).
   */
  brand: string;
  /** Large decorative icons of empty states ("light grey"). */
  placeholderIcon: string;
  divider: string;
  titleBar: {
    background: string;
    foreground: string;
    elevation: number;
    centerTitle: boolean;
    titleSize: number;
    titleWeight: FontWeight;
  };
  card: {
    background: string;
    elevation: number;
    radius: number;
    marginVertical: number;
    marginHorizontal: number;
  };
  filledButton: {
    background: string;
    foreground: string;
    fullWidth: boolean;
    minHeight: number;
    radius: number;
    labelSize: number;
    labelWeight: FontWeight;
  };
  outlinedButton: {
    foreground: string;
    borderColor: string;
    borderWidth: number;
    fullWidth: boolean;
    minHeight: number;
    radius: number;
  };
  input: {
    fill: string;
    border: string;
    borderWidth: number;
    focusedBorder: string;
    focusedBorderWidth: number;
    radius: number;
    paddingHorizontal: number;
    paddingVertical: number;
  };
}

export interface AppThemeData extends MD3Theme {
  tirvan: TirvanTokens;
}

/**
 * The roles the table leaves open, from the brand seed's tonal-spot scheme (Material's default
 * scheme generation), worked out at build time by scripts/generate_seed_scheme.ts.
 */
function generatedRoles(isDark: boolean): Record<SchemeRole, string> {
  return isDark ? SEED_SCHEME.dark : SEED_SCHEME.light;
}

interface Palette {
  primary: string;
  secondary: string;
  surface: string;
  error: string;
  background: string;
  text: string;
  divider: string;
}

function build(base: MD3Theme, isDark: boolean, palette: Palette, tirvan: TirvanTokens): AppThemeData {
  const generated = generatedRoles(isDark);
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      ...generated,
      primary: palette.primary,
      secondary: palette.secondary,
      surface: palette.surface,
      error: palette.error,
      background: palette.background,
      onSurface: palette.text,
      onBackground: palette.text,
      outlineVariant: palette.divider,
      surfaceDisabled: withOpacity(palette.text, 0.12),
      onSurfaceDisabled: withOpacity(palette.text, 0.38),
      backdrop: withOpacity(generated.scrim, 0.4),
      // Translucent surfaces make React Native hand the shadow to the children, so the tint of
      // each elevation level is mixed into an opaque colour, as the toolkit's own themes do.
      elevation: {
        level0: 'transparent',
        level1: blend(palette.surface, palette.primary, 0.05),
        level2: blend(palette.surface, palette.primary, 0.08),
        level3: blend(palette.surface, palette.primary, 0.11),
        level4: blend(palette.surface, palette.primary, 0.12),
        level5: blend(palette.surface, palette.primary, 0.14),
      },
    },
    fonts: withScalingLineHeights(configureFonts({ config: { fontFamily: FONT_FAMILY } })),
    tirvan,
  };
}

/**
 * Tone 80 of the brand seed's own tonal palette (what Material makes the primary of a dark scheme
 * from this seed): the same hue as the navy, light enough for text on every dark surface.
 */
const BRAND_ON_DARK = '#9ACBFA';

const TITLE_BAR_SHAPE = { elevation: 0, centerTitle: true, titleSize: 18, titleWeight: '600' } as const;
const CARD_SHAPE = { radius: 16, marginVertical: 6, marginHorizontal: 0 } as const;
const INPUT_SHAPE = {
  borderWidth: 1,
  focusedBorderWidth: 1.5,
  radius: 12,
  paddingHorizontal: 16,
  paddingVertical: 14,
} as const;

export const AppTheme = {
  light(): AppThemeData {
    const palette: Palette = {
      primary: AppColors.brandNavy,
      secondary: AppColors.accentGreen,
      surface: '#FFFFFF',
      error: AppColors.errorRed,
      background: '#F8FAFC',
      text: '#0F172A',
      divider: '#E2E8F0',
    };
    return build(MD3LightTheme, false, palette, {
      statusBarStyle: 'dark',
      screenBackground: palette.background,
      text: palette.text,
      mutedText: '#64748B',
      errorText: '#B91C1C',
      brand: AppColors.brandNavy,
      placeholderIcon: '#CBD5E1',
      divider: palette.divider,
      titleBar: { ...TITLE_BAR_SHAPE, background: '#FFFFFF', foreground: palette.text },
      card: { ...CARD_SHAPE, background: '#FFFFFF', elevation: 1 },
      filledButton: {
        background: AppColors.brandNavy,
        foreground: '#FFFFFF',
        fullWidth: true,
        minHeight: 52,
        radius: 14,
        labelSize: 16,
        labelWeight: '600',
      },
      outlinedButton: {
        foreground: AppColors.brandNavy,
        borderColor: AppColors.brandNavy,
        borderWidth: 1.5,
        fullWidth: true,
        minHeight: 52,
        radius: 14,
      },
      input: { ...INPUT_SHAPE, fill: '#F8FAFC', border: '#E2E8F0', focusedBorder: AppColors.brandNavy },
    });
  },

  dark(): AppThemeData {
    const palette: Palette = {
      primary: AppColors.accentGreen,
      secondary: AppColors.accentGreen,
      surface: '#1E293B',
      error: AppColors.errorRed,
      background: '#0F172A',
      text: '#F1F5F9',
      divider: '#334155',
    };
    return build(MD3DarkTheme, true, palette, {
      statusBarStyle: 'light',
      screenBackground: palette.background,
      text: palette.text,
      mutedText: '#94A3B8',
      errorText: '#FCA5A5',
      brand: BRAND_ON_DARK,
      placeholderIcon: '#475569',
      divider: palette.divider,
      titleBar: { ...TITLE_BAR_SHAPE, background: '#1E293B', foreground: palette.text },
      card: { ...CARD_SHAPE, background: '#1E293B', elevation: 0 },
      filledButton: {
        background: AppColors.accentGreen,
        foreground: withOpacity('#000000', 0.87),
        fullWidth: true,
        minHeight: 52,
        radius: 14,
        // The toolkit's own label style.
        labelSize: MD3DarkTheme.fonts.labelLarge.fontSize,
        labelWeight: '500',
      },
      // The toolkit's own outlined button: primary text, the outline role as border, its own height
      // and its pill shape.
      outlinedButton: {
        foreground: palette.primary,
        borderColor: generatedRoles(true).outline,
        borderWidth: 1,
        fullWidth: false,
        minHeight: 40,
        radius: 5 * MD3DarkTheme.roundness,
      },
      input: { ...INPUT_SHAPE, fill: '#0F172A', border: '#334155', focusedBorder: AppColors.accentGreen },
    });
  },
};

/** The React Navigation theme over the same colours, so screen backgrounds and headers agree. */
export function navigationThemeOf(theme: AppThemeData): NavigationTheme {
  const font = (fontWeight: '400' | '500' | '700' | '800') => ({ fontFamily: FONT_FAMILY, fontWeight });
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.tirvan.screenBackground,
      card: theme.tirvan.titleBar.background,
      text: theme.tirvan.titleBar.foreground,
      border: theme.tirvan.divider,
      notification: theme.colors.error,
    },
    fonts: { regular: font('400'), medium: font('500'), bold: font('700'), heavy: font('800') },
  };
}

/** The current theme with its extra tokens. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
