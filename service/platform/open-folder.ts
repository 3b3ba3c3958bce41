// Shows a folder in the system's file manager, but only one the user granted to the computer
// runtime: the granted folders themselves, never a folder inside one.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { ShellOpener } from "../../shell/shell.js";
import type { Platform } from "../paths.js";
import { sameAsciiPath } from "./same-path.js";

export interface OpenFolderDeps {
  readonly platform: Platform;
  readonly realpath?: (file: string) => Promise<string>;
  readonly isDirectory?: (file: string) => Promise<boolean>;
}

async function directoryExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}

function isAbsoluteOn(platform: Platform, file: string): boolean {
  return platform === "win32" ? path.win32.isAbsolute(file) : path.posix.isAbsolute(file);
}

export function createOpenFolder(
  shell: Pick<ShellOpener, "showItemInFolder">,
  roots: () => readonly string[] | Promise<readonly string[]>,
  deps: OpenFolderDeps,
): (args: unknown) => Promise<null> {
  const real = deps.realpath ?? ((file: string) => realpath(file));
  const isDirectory = deps.isDirectory ?? directoryExists;
  const realOr = (file: string): Promise<string> => real(file).catch(() => file);
  const grantedRoots = async (): Promise<readonly string[]> => {
    try {
      return await roots();
    } catch {
      return [];
    }
  };
  const isGrantRoot = async (root: string, file: string, realFile: string): Promise<boolean> =>
    sameAsciiPath(root, file, deps.platform) || sameAsciiPath(await realOr(root), realFile, deps.platform);

  return async (args) => {
    const file = typeof args === "object" && args !== null ? (args as { path?: unknown }).path : undefined;
    if (typeof file !== "string" || file.includes("\0") || !isAbsoluteOn(deps.platform, file)) throw new NativeError("open_folder_invalid");
    const realFile = await realOr(file);
    let granted = false;
    // A granted folder since deleted is still granted: the user is told it is missing, not
    // that it was never theirs to open.
    for (const root of await grantedRoots()) {
      if (await isGrantRoot(root, file, realFile)) {
        granted = true;
        break;
      }
    }
    if (!granted) throw new NativeError("open_folder_not_granted");
    if (!(await isDirectory(file))) throw new NativeError("open_folder_missing");
    // Nothing shown is a failure: the user would otherwise wait for a window that never comes.
    if ((await shell.showItemInFolder(file)) !== "") throw new NativeError("open_folder_failed");
    return null;
  };
}
