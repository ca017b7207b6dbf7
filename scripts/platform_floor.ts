/**
 * The oldest engines the module runs in: Android System WebView (and other Chromium-based WebViews) from
 * Chromium 87, and WebKit from iOS 14.5, whose engine is Safari 14.1's. The bundler lowers JS syntax and
 * the CSS tooling lowers or prefixes CSS for exactly these, and the tests hold the built files to them.
 */
export const FLOOR_TARGETS = ['chrome87', 'safari14.1', 'ios14.5'];

/**
 * The targets the bundler lowers JavaScript syntax for. Chromium from 80 has optional chaining, but the
 * bundler lowers every chain for Chromium before 91 because V8 8.0 to 9.0 evaluate one form wrongly: a
 * spread argument in a call within an optional chain (https://crbug.com/v8/11558). The lowered chains cost
 * half a kilobyte of the gzipped bundle, so the bundle keeps its chains native for Chromium 91's syntax and
 * the built-JS check (scripts/floor_syntax.ts) refuses that one form instead; Chromium 88 to 91 brought no
 * other syntax the bundler would lower. CSS keeps FLOOR_TARGETS.
 */
export const JS_SYNTAX_TARGETS = FLOOR_TARGETS.map((target) => (target === 'chrome87' ? 'chrome91' : target));
