// Whether a test's process still runs: one that was stopped may linger as a zombie until
// something reaps it, which counts as ended.
import { readFileSync } from "node:fs";

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Whether the process ended within `ms`; one still running then is killed, so no test leaves it behind. */
export async function endsWithin(pid: number, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (alive(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!alive(pid)) return true;
  process.kill(pid, "SIGKILL");
  return false;
}
