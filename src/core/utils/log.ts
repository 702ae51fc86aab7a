/**
 * The app's one diagnostic log routine. Log lines (often with a failing value appended) are
 * for developers only: the shipped build drops them, development builds print them to the
 * console, and tests may install a sink to look at them.
 */
export type LogSink = (message: string) => void;

const developmentBuild: boolean = (() => {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
})();

let sink: LogSink | null = developmentBuild ? (message) => console.debug(message) : null;

/** Writes one diagnostic line; silent in the shipped build. */
export function log(message: string): void {
  if (!sink) return;
  try {
    sink(message);
  } catch {
    // Logging never breaks the caller.
  }
}

/** Replaces where log lines go (null drops them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** The text form of an error value for a log line. */
export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "(unprintable error)";
  }
}
