// An installer that replaces the application asks the running copy to quit by launching
// the executable again with its process id. Only the copy with that id quits, and only when
// nothing (a page, a dialog, an update step) holds the quit back.

import type { QuitIntentStore } from "./quit-intents.js";

export const INSTALLER_QUIT_ARG = "--velmora-installer-quit-pid";
const RENDERER_QUESTION_TIMEOUT_MS = 1_000;
const PID_TEXT = /^[1-9][0-9]*$/;

export interface InstallerQuitRequest {
  readonly pid: number | null;
}

export function installerQuitRequest(argv: readonly string[]): InstallerQuitRequest | null {
  const matches = argv.filter((arg) => arg === INSTALLER_QUIT_ARG || arg.startsWith(`${INSTALLER_QUIT_ARG}=`));
  if (matches.length === 0) return null;
  // Two requests cannot both be meant; neither is acted on.
  if (matches.length !== 1) return { pid: null };
  const text = matches[0].slice(INSTALLER_QUIT_ARG.length + 1);
  if (!PID_TEXT.test(text)) return { pid: null };
  const pid = Number(text);
  return { pid: Number.isSafeInteger(pid) ? pid : null };
}

export interface InstallerQuitGate {
  blockedNow(): boolean;
  rendererBlocked(timeoutMs?: number): Promise<boolean>;
}

export interface InstallerQuitDeps {
  readonly platform: string;
  readonly packaged: boolean;
  readonly pid: number;
  /** True once the resident lifecycle is installed. */
  ready(): boolean;
  gate(): InstallerQuitGate | null;
  readonly intents: QuitIntentStore;
  quit(): void;
}

/** True when `argv` carried an installer quit request; such a launch is never handled further. */
export function handleInstallerQuit(argv: readonly string[], deps: InstallerQuitDeps): boolean {
  const request = installerQuitRequest(argv);
  if (request === null) return false;
  const gate = deps.gate();
  if (deps.platform !== "darwin" || !deps.packaged || request.pid !== deps.pid || !deps.ready() || gate === null) return true;
  void (async () => {
    if (gate.blockedNow()) return;
    if (await gate.rendererBlocked(RENDERER_QUESTION_TIMEOUT_MS)) return;
    if (gate.blockedNow()) return;
    deps.intents.markReplace();
    deps.quit();
  })().catch(() => {
    // The installer retries; a failed attempt leaves the application as it was.
  });
  return true;
}
