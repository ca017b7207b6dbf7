type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

/** A development build writes its lines to the console; a production one only when the host asks. */
const PRODUCTION = import.meta.env?.PROD === true;
/** Lines written before the host's hello said whether it wants them: the newest this many are kept. */
const HELD_LINES = 50;

let toConsole = !PRODUCTION;
/** Until the host's hello arrives, a production build holds its lines here. */
let held: string[] | undefined = PRODUCTION ? [] : undefined;

/** Writes one diagnostic line to the debug console (the browser console and any attached sink). */
export function debugPrint(line: string): void {
  if (toConsole) console.log(line);
  else if (held) {
    if (held.length >= HELD_LINES) held.shift();
    held.push(line);
  }
  for (const sink of sinks) sink(line);
}

/**
 * The host's hello said whether it wants debug lines on the WebView's console. A production build writes
 * them only then (with the lines held since start-up first); a development build always does. Once the
 * answer is in, nothing more is held.
 */
export function setDebugConsole(hostWantsLines: boolean): void {
  const lines = held ?? [];
  held = undefined;
  if (!PRODUCTION) return;
  toConsole = hostWantsLines;
  if (toConsole) for (const line of lines) console.log(line);
}

/** Attaches a listener to the debug console; returns the detach callable. */
export function onDebugLine(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
