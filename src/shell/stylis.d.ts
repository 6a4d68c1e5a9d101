// stylis ships no types; emotion's plugin types describe its elements and steps.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
  export const DECLARATION: 'decl';
  export function compile(css: string): StylisElement[];
  export function serialize(elements: StylisElement[], callback: StylisPlugin): string;
  // Runs the steps on each element in array order, so a mirroring step listed before the prefixer
  // hands it mirrored declarations.
  export function middleware(steps: StylisPlugin[]): StylisPlugin;
  export const stringify: StylisPlugin;
}

declare module 'cssjanus' {
  // Both options may be left out; a side named inside url() then stays as written.
  const cssjanus: { transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string };
  export default cssjanus;
}
