import { I18nManager } from 'react-native';

// The layout is right to left whatever the device language; the app config's RTL flags make it so
// from the very first launch, these calls keep it so.
I18nManager.allowRTL(true);
I18nManager.forceRTL(true);
