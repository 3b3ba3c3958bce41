// Opening an address, a file or a folder with what the desktop offers: its opener program
// (`xdg-open` on Linux) is started with the target as its one argument (never through a
// shell). The opener usually hands the target to the program that handles it and ends at
// once, telling by its exit code whether it could; one that is still running after a moment
// runs the handler itself, and is taken as having opened the target.

import { spawn } from "node:child_process";

export interface SystemOpener {
  readonly command: string;
  readonly args: readonly string[];
  /** The environment the opener runs in; this process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** How long the opener has to tell a failure before it is taken to have opened the target. */
export const OPENER_SETTLE_MS = 3_000;

/** The program that hands a target to the desktop's default handler on each platform. */
export function systemOpenerFor(platform: NodeJS.Platform, env?: Readonly<Record<string, string | undefined>>): SystemOpener {
  const found = platform === "darwin" ? { command: "open", args: [] } : platform === "win32" ? { command: "rundll32", args: ["url.dll,FileProtocolHandler"] } : { command: "xdg-open", args: [] };
  return env ? { ...found, env } : found;
}

/** Opens the target; answers "" once it opened, else a text that says why not. */
export function runOpener(target: string, opener: SystemOpener, settleMs = OPENER_SETTLE_MS): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false;
    const settle = (answer: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(answer);
    };
    const child = spawn(opener.command, [...opener.args, target], { detached: true, stdio: "ignore", shell: false, ...(opener.env ? { env: { ...opener.env } } : {}) });
    const timer = setTimeout(() => settle(""), settleMs);
    child.once("error", (error: NodeJS.ErrnoException) => settle(`${opener.command} could not be started (${error.code ?? error.message})`));
    child.once("exit", (code, signal) => settle(code === 0 ? "" : `${opener.command} could not open it (${signal ?? `exit code ${code}`})`));
  });
}

/** Opens an address in the user's own browser; fails when the opener could not. */
export async function openWithSystem(url: string, opener: SystemOpener = systemOpenerFor(process.platform), settleMs = OPENER_SETTLE_MS): Promise<void> {
  const answer = await runOpener(url, opener, settleMs);
  if (answer !== "") throw new Error(answer);
}
