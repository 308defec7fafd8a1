import { ar, en, registerTranslation } from 'react-native-paper-dates';

let registered = false;

/** The date and time pickers' own texts in the app's two languages. */
export function registerDateTexts(): void {
  if (registered) return;
  registerTranslation('ar', ar);
  registerTranslation('en', en);
  registered = true;
}
