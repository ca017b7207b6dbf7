type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

/** Writes one diagnostic line to the debug console (the browser console and any attached sink). */
export function debugPrint(line: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Attaches a listener to the debug console; returns the detach callable. */
export function onDebugLine(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
