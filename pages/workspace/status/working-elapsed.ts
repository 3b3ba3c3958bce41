// The running clock of a working turn: nothing for the first 15 s, then seconds, then minutes
// with two-digit seconds. Minutes are not folded into hours.
const CLOCK_FROM_MS = 15_000;

export function workingElapsedLabel(elapsedMs: number): string | null {
  if (!(elapsedMs >= CLOCK_FROM_MS)) return null;
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes}m ${String(seconds % 60).padStart(2, "0")}s` : `${seconds}s`;
}
