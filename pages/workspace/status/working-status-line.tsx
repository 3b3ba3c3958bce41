// The one-line status that closes the transcript while the agent works: an indicator, the
// live label and, from 15 s on, a running clock.
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import { MatrixLoader } from "../../lib/matrix-loader.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { workingElapsedLabel } from "./working-elapsed.js";

const CLOCK_TICK_MS = 1000;

export interface WorkingStatusLineProps {
  readonly label: string;
  /** The turn's start in epoch ms, or null. */
  readonly startedAt: number | null;
  readonly figure?: ReactNode;
}

function useClock(startedAt: number | null): number | null {
  const [now, setNow] = useState<number | null>(() => (startedAt === null ? null : Date.now()));
  useEffect(() => {
    if (startedAt === null) {
      setNow(null);
      return undefined;
    }
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);
  return now;
}

export function WorkingStatusLine({ label, startedAt, figure }: WorkingStatusLineProps): ReactElement {
  const clean = useCleanStyle();
  const now = useClock(startedAt);
  const clock = startedAt === null || now === null ? null : workingElapsedLabel(now - startedAt);
  const indicator = clean ? <span className="live-status__dot" aria-hidden="true" /> : (figure ?? <MatrixLoader variant="think" />);
  return (
    <div role="status" className="paper-working">
      {indicator}
      <span className="live-status__label">{label}</span>
      {clock !== null && <span className="live-status__clock">{clock}</span>}
    </div>
  );
}
