/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN: string;
  readonly VITE_H5_ORIGIN: string;
  readonly VITE_STATIC_ORIGIN: string;
  readonly VITE_KEY_PREFIX: string;
}

interface ImportMeta {
  /**
   * Typed as possibly undefined, so code must handle a missing env before reading keys.
   */
  readonly env: ImportMetaEnv | undefined;
}
