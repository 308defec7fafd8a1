/** Animations of transforms and opacity run on the native thread where there is one. */
export const USE_NATIVE_DRIVER = true;

/** Phones have the native animation thread that the UI toolkit's own animations ask for: nothing to adapt. */
export function adaptToolkitAnimations(): void {}
