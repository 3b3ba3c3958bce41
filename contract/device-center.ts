// What the macOS device centre answers the pages about the Terminal PATH line and the Chrome
// extension's native connection: the service checks the helper's answers into these shapes,
// and the This Mac page's cards read them.

export type TerminalPathFailure =
  | { readonly kind: "unsupportedShell"; readonly shell: string }
  | { readonly kind: "notWritable" | "unreadable"; readonly file: string }
  | { readonly kind: "writeFailed"; readonly file: string; readonly reason: string };

export type TerminalPathStatus =
  | { readonly state: "on" | "off"; readonly file: string; readonly shimInstalled: boolean }
  | { readonly state: "failed"; readonly failure: TerminalPathFailure; readonly shimInstalled: boolean };

export type HostManifestState = "missing" | "foreign" | "installed" | "stale";

/** `connected` null: the computer runtime gave no answer. */
export type BrowserExtensionStatus =
  | { readonly available: false }
  | { readonly available: true; readonly chromeFound: boolean; readonly hostManifest: HostManifestState; readonly connected: boolean | null };

export type BrowserExtensionError = "unavailable" | "chrome_missing" | "manifest_conflict" | "write_failed";

export type BrowserExtensionInstall =
  | { readonly ok: true; readonly status: BrowserExtensionStatus }
  | { readonly ok: false; readonly error: BrowserExtensionError; readonly status: BrowserExtensionStatus };
