// Opening an address in the user's own browser: the desktop's opener program is started with
// the address as its one argument (never through a shell) and left to run on its own. The
// promise settles once the program has started, or fails when it cannot be started.

import { spawn } from "node:child_process";

export interface SystemOpener {
  readonly command: string;
  readonly args: readonly string[];
}

/** The program that hands an address to the desktop's default handler on each platform. */
export function systemOpenerFor(platform: NodeJS.Platform): SystemOpener {
  if (platform === "darwin") return { command: "open", args: [] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

export function openWithSystem(url: string, opener: SystemOpener = systemOpenerFor(process.platform)): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(opener.command, [...opener.args, url], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
