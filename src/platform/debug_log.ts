import { installUncaughtErrorHandler } from './uncaught_errors';

export type DebugEntry = { kind: 'line' | 'unhandled'; text: string };
type Sink = (entry: DebugEntry) => void;

const MAX_KEPT = 500;
const kept: DebugEntry[] = [];
const sinks = new Set<Sink>();

function record(entry: DebugEntry): void {
  kept.push(entry);
  if (kept.length > MAX_KEPT) kept.shift();
  // On Android console output lands in logcat, on iOS in the device log, on the web in the console.
  if (entry.kind === 'unhandled') console.error(entry.text);
  else console.log(entry.text);
  for (const sink of Array.from(sinks)) sink(entry);
}

/** Writes one debug line. */
export function debugPrint(line: string): void {
  record({ kind: 'line', text: line });
}

/** Text of an error for a log line: the message of an Error, the value itself otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Writes an unhandled-error entry: the error's text, then its stack trace. */
export function reportUnhandledError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '(no stack trace)';
  const text = errorText(error);
  // A V8 stack already starts with "Error: <message>"; keep the text line on its own anyway.
  record({ kind: 'unhandled', text: `Unhandled error: ${text}\n${stack}` });
}

export const debugLog = {
  entries(): readonly DebugEntry[] {
    return kept;
  },
  clear(): void {
    kept.length = 0;
  },
  /** Calls `sink` for every later entry; returns the unsubscribe. */
  onEntry(sink: Sink): () => void {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  },
};

installUncaughtErrorHandler(reportUnhandledError);
