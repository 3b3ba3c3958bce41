// The texts the program inspector reads and writes: a program's version number out of its
// version line, release comparison, and the display form of an installer's command line.

import { shellQuote } from "../../cc-bridge/src/cli/setup.js";

/** A release is exactly three dot-separated decimal numbers, nothing before or after. */
export const RELEASE = /^\d+\.\d+\.\d+$/;

export function isRelease(value: unknown): value is string {
  return typeof value === "string" && RELEASE.test(value);
}

// The first x.y.z (with an optional "v" before and pre-release and build parts after) that is
// not glued to a longer word: "1.2.3.4" or "build1.2.3" hold no version.
const VERSION_NUMBER = /(?<![A-Za-z0-9_.-])v?(\d+\.\d+\.\d+(?:-[A-Za-z0-9_.-]+)?(?:\+[A-Za-z0-9_.-]+)?)(?![A-Za-z0-9_.-])/;

/** The version number of a version line, without a leading "v"; null when there is none. */
export function versionNumber(text: string | undefined | null): string | null {
  if (typeof text !== "string") return null;
  return VERSION_NUMBER.exec(text)?.[1] ?? null;
}

/** True when both are releases and `available` is the later one. */
export function newerRelease(available: unknown, installed: unknown): boolean {
  if (!isRelease(available) || !isRelease(installed)) return false;
  const a = available.split(".").map(BigInt);
  const b = installed.split(".").map(BigInt);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return (a[i] ?? 0n) > (b[i] ?? 0n);
  }
  return false;
}

const PLAIN_PART = /^[A-Za-z0-9_@/.:=+-]+$/;

/** The command line as a user would type it: plain parts as they are, every other part single-quoted. */
export function displayCommand(parts: readonly string[]): string {
  return parts.map((part) => (PLAIN_PART.test(part) ? part : shellQuote(part))).join(" ");
}
