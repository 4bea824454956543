// The little of jsdom the console's sanitiser uses: a window to parse markup in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
