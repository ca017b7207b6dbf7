import { execFileSync } from 'node:child_process';

function onPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** The WebKit WebDriver server from WEBKIT_WEBDRIVER, else from PATH; nothing is ever downloaded. */
export function findWebKitWebDriver(): string {
  const found = process.env.WEBKIT_WEBDRIVER || onPath(['WebKitWebDriver']);
  if (found) return found;
  throw new Error(
    'WebKitWebDriver not found: install it (Debian: apt-get install webkit2gtk-driver) or set WEBKIT_WEBDRIVER',
  );
}

/** The virtual X server WebKit draws into, from XVFB, else from PATH. */
export function findXvfb(): string {
  const found = process.env.XVFB || onPath(['Xvfb']);
  if (found) return found;
  throw new Error('Xvfb not found: install it (Debian: apt-get install xvfb) or set XVFB');
}
