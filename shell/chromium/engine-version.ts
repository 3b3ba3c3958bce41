// The oldest engine the shell drives. The shell leans on protocol calls and engine behaviour
// (storage keys of framed documents, the default context's download settings, app windows
// handed over to a running engine) that older engines lack or answer otherwise, so a start on
// one is refused at once with the version it found, rather than failing later in a page.

import { NativeError } from "../../shared/errors.js";

/** The least major version of Chromium the shell supports. */
export const MIN_ENGINE_MAJOR = 150;

export const ENGINE_TOO_OLD = "chromium_too_old";

/** The major version in the engine's product name ("Chrome/156.0.8078.159", "HeadlessChrome/…"), or null. */
export function engineMajor(product: string): number | null {
  const match = /\/(\d+)\./.exec(product);
  return match ? Number(match[1]) : null;
}

/** A start refused for the engine's version, saying which it found and which it needs. */
export class EngineTooOldError extends NativeError {
  constructor(readonly found: number) {
    super(ENGINE_TOO_OLD);
    this.message = `Chromium ${found} is older than ${MIN_ENGINE_MAJOR}, the oldest this application runs on; install a newer one or name it in VELMORA_CHROMIUM`;
  }
}

/** Refuses an engine whose product names a major version below the least supported; an unreadable one is let through. */
export function checkEngineVersion(product: string): void {
  const major = engineMajor(product);
  if (major !== null && major < MIN_ENGINE_MAJOR) throw new EngineTooOldError(major);
}
