let logSink: ((line: string) => void) | undefined;

/** Where log lines go once a runtime is installed (tests capture them); the console until then. */
export function setLogSink(sink: ((line: string) => void) | undefined): void {
  logSink = sink;
}

export function log(line: string): void {
  if (!logSink) {
    console.log(line);
    return;
  }
  try {
    logSink(line);
  } catch {
    console.log(line);
  }
}
