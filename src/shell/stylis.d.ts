// stylis ships no types; emotion's plugin type describes its prefixer.
declare module 'stylis' {
  import type { StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
}
