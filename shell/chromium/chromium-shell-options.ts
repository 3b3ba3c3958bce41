// What the Chromium shell is started with.
import type { SchemeRequest, SchemeResponse } from "../shell.js";
import type { StartedEngine } from "./engine-start.js";

export interface ChromiumShellOptions {
  /** The browser to drive; else the setting VELMORA_CHROMIUM, else "chromium" on PATH. */
  readonly executablePath?: string;
  /** Default: headless under CI and tests and without a display. */
  readonly headless?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly appDataPath?: string;
  readonly userDataPath?: string;
  /** Keep the pages' storage in the user-data folder (else a fresh profile each run). */
  readonly persistProfile?: boolean;
  /** Extra trust anchors (PEM) of the network session, e.g. a test authority. */
  readonly trustedCertificates?: readonly string[];
  /**
   * Lets two pages of the engine join by a peer connection over loopback, with host candidates
   * as addresses (tests of the remote windows only; an application run never sets it).
   */
  readonly loopbackPeerConnections?: boolean;
  /** Answers requests to origins outside the page schemes; without it they are refused. */
  readonly otherOrigins?: (request: SchemeRequest) => SchemeResponse | null | Promise<SchemeResponse | null>;
  /** Ends the process; default `process.exit`. */
  readonly onExit?: (code: number) => void;
  readonly preferredSystemLanguages?: readonly string[];
  /** Writes one line to standard error. */
  readonly log?: (line: string) => void;
  /** Where the built page scripts lie (default: build/page-bridge of the application). */
  readonly pageScriptFolder?: string;
  /**
   * An engine started ahead of the shell (engine-start.ts): taken when it was started with the
   * settings the shell would start one with, else ended; without it the shell starts its own.
   */
  readonly startedEngine?: StartedEngine;
  /** The limit of `executeJavaScript`. */
  readonly executeJavaScriptTimeoutMs?: number;
  /** How long a quitting engine may take to close before it is ended by force. */
  readonly engineCloseGraceMs?: number;
  /**
   * Opens an address in the user's browser. This machine has none to hand it to, so by
   * default every address is refused; tests that play the browser pass their own.
   */
  readonly openExternal?: (url: string) => Promise<void>;
  /**
   * Where a child view's download goes, given the offered path; null cancels (default: the
   * shell's own save chooser, over the window the view is in).
   */
  readonly chooseSavePath?: (defaultPath: string) => Promise<string | null>;
}
