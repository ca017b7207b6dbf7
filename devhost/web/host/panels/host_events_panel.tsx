/*
 * Turns button presses into calls on the simulated host, which sends the matching bridge message
 * and updates its own record of user, theme and app state. The text of the hand-written event is
 * the one piece of state held here.
 */
import { useState } from 'preact/hooks';
import { type JsonMap, parseJson } from '../../../../src/platform/json/json';
import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

const THEMES = ['light', 'dark', 'system'] as const;

/** Sends the host events a native app sends, and any hand-written event map. */
export function HostEventsPanel({ host }: { host: SimulatedHost }) {
  // The starting text can name deviceId alone, because sendEvent merges setAppInfo into the
  // settings already held and leaves the other keys as they were.
  const [appInfo, setAppInfo] = useState('{"action":"setAppInfo","deviceId":"device-2"}');
  return (
    <Panel title="Host events">
      <div class="row">
        <button type="button" onClick={() => host.sendEvent({ action: 'refreshCoin' })}>
          refreshCoin
        </button>
        <button type="button" onClick={() => host.signOut()}>
          clearCookie
        </button>
        <button type="button" onClick={() => host.signIn(host.uid)}>
          setCookie uid={host.uid}
        </button>
        <button type="button" onClick={() => host.sendApp('background')}>
          background
        </button>
        <button type="button" onClick={() => host.sendApp('foreground')}>
          foreground
        </button>
      </div>
      <div class="row">
        {THEMES.map((theme) => (
          <button
            type="button"
            key={theme}
            aria-pressed={host.theme === theme}
            onClick={() => host.sendEvent({ action: 'setAppInfo', theme })}
          >
            theme {theme}
          </button>
        ))}
      </div>
      <textarea aria-label="setAppInfo" value={appInfo} onInput={(e) => setAppInfo(e.currentTarget.value)} />
      <button
        type="button"
        onClick={() => {
          // Half-typed text makes the parse throw before anything is sent; the error then becomes
          // a line in the lifecycle log.
          try {
            host.sendEvent(parseJson(appInfo) as JsonMap);
          } catch (error) {
            host.note(`bad JSON: ${String(error)}`);
          }
        }}
      >
        send event
      </button>
    </Panel>
  );
}
