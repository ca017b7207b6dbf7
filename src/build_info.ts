// Replaced at build time (and by the test runner) with the package version and the build id.
declare const __MODULE_VERSION__: string;
declare const __BUILD_ID__: string;

/** The module's version, from package.json. */
export const MODULE_VERSION: string = typeof __MODULE_VERSION__ === 'string' ? __MODULE_VERSION__ : '0.0.0';
/** Names this exact bundle; the dist manifest carries the same id. */
export const BUILD_ID: string = typeof __BUILD_ID__ === 'string' ? __BUILD_ID__ : 'unbuilt';
