// Which macOS native helper runs, if any. The installed application runs the helper beside
// its executable and may change the machine through it; a development build may only run a
// helper built in a developer's work folder, under an isolated home, and only to read.

import path from "node:path";
import { isInstalledMacApp, type HostInfo } from "../paths.js";

export interface NativeHelperChoice {
  /** Absolute path of the helper program. */
  readonly path: string;
  /** True when the helper may run mutating methods (the installed application's helper). */
  readonly mutations: boolean;
  /** The complete environment the helper runs with. */
  readonly env: Readonly<Record<string, string>>;
}

export const NATIVE_HELPER_NAME = "VelmoraNative";

/**
 * A development helper: a ".build" folder, below it (directly or deeper) a "debug" or "Debug"
 * folder, and in that folder the helper itself, which ends the path.
 */
export const DEV_HELPER = /\/\.build\/(?:[^/]+\/)*(?:debug|Debug)\/VelmoraNative$/;

function environmentOf(env: NodeJS.ProcessEnv, overrides: Record<string, string>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) copy[key] = value;
  }
  return { ...copy, ...overrides };
}

/** `realpath` follows symbolic links and throws when the path does not exist. */
export function nativeHelperChoice(host: HostInfo, realpath: (file: string) => string): NativeHelperChoice | null {
  if (host.platform !== "darwin") return null;
  const { dirname, join, resolve } = path.posix;
  const isolated = host.env.VELMORA_DESKTOP_USER_HOME?.trim() ?? "";

  if (isolated === "" && isInstalledMacApp(host) && host.execPath) {
    return {
      path: join(dirname(host.execPath), NATIVE_HELPER_NAME),
      mutations: true,
      env: environmentOf(host.env, { VELMORA_APP_OWNS_BRIDGES: "1" }),
    };
  }

  const devHelper = host.env.VELMORA_NATIVE_DEV_HELPER?.trim() ?? "";
  if (devHelper === "" || isolated === "") return null;
  const home = resolve(isolated);
  if (home === resolve(host.homedir)) return null;
  const helper = resolve(devHelper);
  if (!DEV_HELPER.test(helper)) return null;
  let real: string;
  try {
    real = realpath(helper);
  } catch {
    return null;
  }
  // A link into the installed applications would hand a development build the real helper.
  if (real.startsWith("/Applications/")) return null;
  return {
    path: helper,
    mutations: false,
    env: environmentOf(host.env, { HOME: home, CFFIXED_USER_HOME: home }),
  };
}
