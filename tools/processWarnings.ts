// Node's process warnings (a listener leak, a deprecation) are alarms in a test run: they are
// collected here so that the test during which one was raised fails instead of scrolling past.

export interface WarningWatch {
  /** The warnings raised since the last call, as "Name: message" lines. */
  take(): string[];
  stop(): void;
}

export function watchProcessWarnings(target: NodeJS.Process = process): WarningWatch {
  let seen: string[] = [];
  const onWarning = (w: Error) => seen.push(`${w.name}: ${w.message}`);
  target.on('warning', onWarning);
  return {
    take() {
      const out = seen;
      seen = [];
      return out;
    },
    stop() {
      target.off('warning', onWarning);
    },
  };
}
