/**
 * The oldest engines the module runs in: Android System WebView (and other Chromium-based WebViews) from
 * Chromium 87, and WebKit from iOS 14.5, whose engine is Safari 14.1's. The bundler lowers JS syntax and
 * the CSS tooling lowers or prefixes CSS for exactly these, and the tests hold the built files to them.
 */
export const FLOOR_TARGETS = ['chrome87', 'safari14.1', 'ios14.5'];
