/**
 * The one place diagnostic lines go. They begin with their emoji and never reach the user; by default
 * they are printed to the browser console, and tests may listen to them.
 */
type DebugSink = (line: string) => void;

const _sinks = new Set<DebugSink>();
// Test runs listen through sinks instead of filling their output.
const quiet = import.meta.env?.MODE === 'test';

export function debugLog(...parts: unknown[]): void {
  const line = parts.map(describe).join('');
  for (const sink of _sinks) sink(line);
  if (!quiet) console.debug(line);
}

/** Adds a listener of debug lines; returns the function that removes it. */
export function listenToDebugLog(sink: DebugSink): () => void {
  _sinks.add(sink);
  return () => _sinks.delete(sink);
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return typeof part === 'object' ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}
