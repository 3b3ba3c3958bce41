// The current time for views that show minutes: set when enabled and on every tick of the
// page's shared minute ticker.
import { useEffect, useState } from "react";
import { subscribeMinuteTicker } from "./minute-ticker.js";

export function useMinuteClock(enabled: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return undefined;
    setNow(Date.now());
    return subscribeMinuteTicker(() => setNow(Date.now()));
  }, [enabled]);
  return now;
}
