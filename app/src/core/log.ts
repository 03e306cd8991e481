// The debug log: for developers only, silent in production builds.

type Sink = (text: string) => void;

const devBuild = (() => {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
})();

let sink: Sink | null = devBuild ? (text) => console.debug(text) : null;

export function debugLog(text: string): void {
  sink?.(text);
}

/** Lets tests read what was logged; pass null to silence it again. */
export function setDebugLogSink(next: Sink | null): void {
  sink = next;
}
