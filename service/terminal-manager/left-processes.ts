// What a terminal's process session could not end: processes of another user (what `sudo` or a
// set-user-id program runs) that it may not signal. The process session names them at its exit
// in its "--left" file, each by its process id and start time, so that a process id the system
// has since given to another process is not taken for one of them. A stop of such a terminal is
// confirmed only once they have all ended.

import { readFileSync, rmSync } from "node:fs";

export interface LeftProcess {
  readonly pid: number;
  /** Field 22 of /proc/PID/stat: clock ticks after boot, as decimal text. */
  readonly start: string;
}

/** More than a process session writes for a few thousand processes; the rest of a longer report is not read. */
export const MAX_LEFT_REPORT_BYTES = 65_536;
const LINE = /^([1-9][0-9]{0,9}) ([0-9]{1,20})$/;

/** The processes the report at `file` names; the file is removed. No file: none was left. */
export function takeLeftReport(file: string): LeftProcess[] {
  let text: string;
  try {
    text = readFileSync(file, "latin1").slice(0, MAX_LEFT_REPORT_BYTES);
  } catch {
    return [];
  }
  rmSync(file, { force: true });
  return text.split("\n").flatMap((line) => {
    const match = LINE.exec(line);
    return match === null ? [] : [{ pid: Number(match[1]), start: match[2]! }];
  });
}

/** Whether the process still runs: the same process id with the same start time, and not ended. */
export function stillRunning(left: LeftProcess): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${left.pid}/stat`, "latin1");
  } catch {
    return false;
  }
  // The command name may hold spaces and parentheses: the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  return state !== "Z" && state !== "X" && fields[19] === left.start;
}

/** The command name the system shows for the process (its "comm"), or "" once it cannot be read. */
export function processName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "latin1").trimEnd();
  } catch {
    return "";
  }
}
