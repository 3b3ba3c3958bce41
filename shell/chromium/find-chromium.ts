// Which Chromium the shell drives, and whether it shows real windows. Only the Debian
// browser of this machine is used: named by the setting, or found on PATH; never one that
// a tool downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_SETTING = "VELMORA_CHROMIUM";
const NAMES = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  executable: (path: string) => boolean = isExecutable,
): string | null {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) return executable(named) ? named : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headless under CI and tests and wherever no display exists; real windows otherwise. */
export function chooseHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.CI === "true" || env.CI === "1") return true;
  if (env.VITEST) return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
