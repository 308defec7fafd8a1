// stylis ships no types; the emotion cache needs only its prefixer, a stylis plugin.
declare module 'stylis' {
  import type { StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
}
