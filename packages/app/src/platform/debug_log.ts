// Diagnostics only: lines such as "NAV say: …" are never shown to the user. Tests read them back.

export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();
const recent: string[] = [];
const RECENT_LIMIT = 500;
let toConsole = true;

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_LIMIT) recent.splice(0, recent.length - RECENT_LIMIT);
  for (const s of sinks) s(line);
  if (toConsole && typeof console !== "undefined") console.debug(line);
}

/** Adds a sink; returns its removal. */
export function addDebugSink(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function recentDebugLines(): readonly string[] {
  return recent;
}

export function setDebugConsole(enabled: boolean): void {
  toConsole = enabled;
}
