// Path rules of the user's Pi packages, with the path module of the platform they are for.

import path from "node:path";
import type { Platform } from "../paths.js";

export function piPathModule(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Whether `candidate` is `root` itself or lies below it. */
export function isWithinPiPath(root: string, candidate: string, platform: Platform): boolean {
  const paths = piPathModule(platform);
  const relative = paths.relative(root, candidate);
  return relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}
