import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import type { BrowserCommand } from 'vitest/node';
import { buildDefines, readBuildInfo } from './scripts/build_identity.ts';
import { classicJsx } from './scripts/jsx_factory.ts';
import { findChromium } from './tools/browsers/chromium.ts';
import { loadDeploymentSettings } from './tools/deployment_settings.ts';

// The same check as the build: the tests never run with a malformed key prefix or origin.
const settings = loadDeploymentSettings('test');

/**
 * Every picture the browser tests show comes from the test server itself, so whether a picture loads or
 * fails is decided by its name, never by how fast a request to an unreachable host fails.
 */
const testPictures: Plugin = {
  name: 'test-pictures',
  configureServer(server) {
    // A 1×1 opaque PNG for every path, but a 404 for names starting with "missing".
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    server.middlewares.use('/test-pictures/', (request, response) => {
      if (request.url?.startsWith('/missing')) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.setHeader('Content-Type', 'image/png');
      response.setHeader('Cache-Control', 'no-store');
      response.end(png);
    });
  },
};

/** Asks the browser for the system's reduced-motion setting, as a user's system would report it. */
const emulateReducedMotion: BrowserCommand<[reduce: boolean]> = async (context, reduce) => {
  await context.page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
};

/** Asks the browser for the system's light or dark setting, as a user's system would report it. */
const emulateColorScheme: BrowserCommand<[scheme: 'light' | 'dark']> = async (context, scheme) => {
  await context.page.emulateMedia({ colorScheme: scheme });
};

export default defineConfig({
  // The module under test names its version and build as the bundle does.
  define: buildDefines(readBuildInfo(settings)),
  // JSX is made as the bundle makes it.
  oxc: classicJsx,
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/node/**/*.test.ts'],
          setupFiles: ['test/support/frame_schema_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A WebDriver look-up is a few round trips, so a poll's default second is too short a bound.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        extends: true,
        plugins: [testPictures],
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.{ts,tsx}'],
          // Files run side by side share one browser page, and with it the keyboard and the focus: a key
          // press or a focus in one file moves focus out of another's carousel, which then holds still.
          fileParallelism: false,
          setupFiles: ['test/support/frame_schema_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 375, height: 812 } }],
            commands: { emulateReducedMotion, emulateColorScheme },
          },
        },
      },
    ],
  },
});
