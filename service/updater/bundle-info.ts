// Reads one text value of an application bundle's Info.plist (the XML form the bundles ship).

import { readFileSync } from "node:fs";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The `<string>` that follows `<key>KEY</key>`, or null when the file cannot be read or has no such entry. */
export function bundleInfoString(plistPath: string, key: string): string | null {
  let text: string;
  try {
    text = readFileSync(plistPath, "utf8");
  } catch {
    return null;
  }
  const found = new RegExp(`<key>${escapeForPattern(key)}</key>\\s*<string>([^<]*)</string>`).exec(text);
  return found?.[1] ?? null;
}
