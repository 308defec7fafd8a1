/** The web has no native splash: the page's first paint is the splash screen itself. */
export function fadeIntoSplashScreen(): void {}
