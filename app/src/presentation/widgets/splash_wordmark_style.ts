import { StyleSheet } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { FONT_FAMILY } from '../../core/theme/font_family';

// Fixed line heights: on the web the bundled font may arrive after the first paint, and the swap
// must not move anything.
export const wordmark = StyleSheet.create({
  name: {
    color: AppColors.white,
    fontFamily: FONT_FAMILY,
    fontSize: 42,
    fontWeight: '800',
    letterSpacing: 1.2,
    lineHeight: 72,
    textAlign: 'center',
  },
  latinName: {
    color: withOpacity(AppColors.white, 0.7),
    fontFamily: FONT_FAMILY,
    fontSize: 18,
    fontWeight: '500',
    letterSpacing: 4,
    lineHeight: 32,
    textAlign: 'center',
  },
});
