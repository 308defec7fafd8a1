import { I18nManager } from 'react-native';

/*
 * react-native-web's I18nManager always answers "left to right", and the UI toolkit then pins its
 * texts and labels to LTR. Imported by the entry point before anything else, so every module that
 * reads the direction at load time already sees right to left. The document itself carries the
 * direction and language, which is what the browser lays out by.
 */
const rtlConstants = { isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' };
Object.assign(I18nManager, {
  isRTL: true,
  getConstants: () => rtlConstants,
});

if (typeof document !== 'undefined') {
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'ar');
}
