// Whether two paths name the same folder for a grant. macOS and Windows file systems ignore
// case by default, so letters A to Z are folded there; Linux tells case apart, where folding
// would let a folder that was never granted pass as a granted one.

import type { Platform } from "../paths.js";

const foldAscii = (value: string): string => value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export function sameAsciiPath(a: string, b: string, platform: Platform): boolean {
  return platform === "linux" ? a === b : foldAscii(a) === foldAscii(b);
}
