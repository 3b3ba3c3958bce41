// The macOS device centre: the terminal PATH line through the native helper, the browser
// extension, and this Mac's cover. Helper answers are checked here before a page sees them.

import { isRecord, NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { createMacCover, macWallpaperThumbnail } from "./mac-wallpaper.js";
import { parseTerminalPathStatus } from "./terminal-path-status.js";

export const TERMINAL_PATH_INVALID = "terminal_path_invalid";
const HELPER_TIMEOUT_MS = 15_000;

export interface MacDeviceCenterDeps {
  readonly native: MacNative;
  readonly browserExtension: M.BrowserExtensionService | null;
  readonly run: RunProcess;
  /** The image tool; "/usr/bin/sips" unless a test gives a stand-in. */
  readonly sips?: string;
  readonly tempDir?: string;
}

export function createMacDeviceCenter(deps: MacDeviceCenterDeps): M.MacDeviceCenter {
  const extension = (): M.BrowserExtensionService => {
    if (deps.browserExtension === null) throw new NativeError("device_center_unsupported");
    return deps.browserExtension;
  };
  const thumbnail = (source: string) => macWallpaperThumbnail(source, { run: deps.run, sips: deps.sips, tempDir: deps.tempDir });
  return {
    async terminalPathStatus() {
      return parseTerminalPathStatus(await deps.native.call("terminal.pathStatus", {}, HELPER_TIMEOUT_MS));
    },
    async setTerminalPath(args) {
      const enabled = isRecord(args) ? args.enabled : undefined;
      if (typeof enabled !== "boolean") throw new NativeError(TERMINAL_PATH_INVALID);
      return parseTerminalPathStatus(await deps.native.call("terminal.setPath", { enabled }, HELPER_TIMEOUT_MS));
    },
    browserExtensionStatus: () => extension().status(),
    installBrowserExtension: () => extension().install(),
    wallpaperCover: createMacCover({ native: deps.native, thumbnail }),
  };
}
