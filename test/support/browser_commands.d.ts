declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Sets the reduced-motion media feature of the page and its frames. */
    emulateReducedMotion(reduce: boolean): Promise<void>;
    /** Sets the colour-scheme media feature of the page and its frames, as the system's dark mode would. */
    emulateColorScheme(scheme: 'light' | 'dark'): Promise<void>;
  }
}

export {};
