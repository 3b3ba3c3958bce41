// The engine's options and what a started engine hands over, which the engine and its windows
// both read.
import type { FirstDocument } from "./window-address.js";
import type { EnginePage, EnginePages } from "./engine-pages.js";
import type { EngineProcess } from "./engine-process.js";
import type { ProtocolSession } from "./protocol-connection.js";

export interface EngineOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly features: readonly string[];
  readonly sandbox: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The engine's temporary folder, else the environment's. */
  readonly tempDir?: string;
  /** Peer connections between the engine's pages over loopback (tests only). */
  readonly loopbackPeerConnections?: boolean;
  /** A page the engine opened that is not (yet) a page the shell asked for. */
  readonly foreignPage: (page: EnginePage) => void;
  /** The engine's process when it was started already with these very options, and its link being made (engine-start.ts). */
  readonly started?: StartedProcess | null;
}

/** The shell's browser-level session of a running engine, and the engine's pages on it. */
export interface EngineLink {
  readonly browserSession: ProtocolSession;
  readonly pages: EnginePages;
  /** The first documents of the app windows asked for, by mark, answered on the browser-level session. */
  readonly firstDocuments: Map<string, FirstDocument>;
  /** The engine's product name, as it answered when the shell joined it. */
  readonly product: string;
}

/** An engine process started ahead of the shell, with its link begun as soon as it started. */
export interface StartedProcess {
  readonly process: EngineProcess;
  readonly link: Promise<EngineLink>;
  /** The mark of the first app window, asked for already (headed), else null. */
  readonly firstWindow: string | null;
}
