declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Sets the reduced-motion media feature of the page and its frames. */
    emulateReducedMotion(reduce: boolean): Promise<void>;
  }
}

export {};
