// The pseudo-terminal that install and manual runs type into: the members of the terminal
// host's `MacBackend` this service relies on, and the default loader, which takes the backend
// only from a verified terminal runtime and only on macOS.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { NativeError } from "../../shared/errors.js";
import type { AppLayout } from "../paths.js";
import { MANAGER_ENTRY_SCRIPT, terminalRuntime, type TerminalRuntimeLocator } from "../terminal/terminal-runtime.js";

export const AGENT_PROGRAM_TERMINAL_UNAVAILABLE = "agent_program_terminal_unavailable";

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

export interface TerminalExit {
  readonly exitCode: number | null;
  readonly signal?: number | string | null;
}

export interface TerminalHandlers {
  output(bytes: Uint8Array): void;
  /** Called once, when the session ends. */
  exit(event: TerminalExit): void;
}

export interface TerminalSession {
  /** The shell the session runs. */
  readonly shell: string;
  activate(): Promise<void>;
  write(bytes: Uint8Array): void | Promise<void>;
  resize(size: TerminalSize): void | Promise<void>;
  /** Confirmed when the session is known to be gone. */
  stop(): Promise<{ readonly confirmed: boolean }>;
}

export interface MacBackend {
  create(size: TerminalSize, handlers: TerminalHandlers): TerminalSession | Promise<TerminalSession>;
}

/** A fresh backend for one run. */
export type BackendLoader = () => Promise<MacBackend>;

/** The module of the terminal host inside the runtime's host folder. */
export const TERMINAL_HOST_ENTRY = MANAGER_ENTRY_SCRIPT;

const unavailable = (): NativeError => new NativeError(AGENT_PROGRAM_TERMINAL_UNAVAILABLE);

/** Loads `MacBackend` from the verified runtime's terminal host; any shortfall is "agent_program_terminal_unavailable". */
export function defaultBackendLoader(layout: AppLayout, locate: TerminalRuntimeLocator = terminalRuntime): BackendLoader {
  return async () => {
    if (layout.platform !== "darwin") throw unavailable();
    try {
      const runtime = await locate(layout);
      const host = (await import(pathToFileURL(path.join(runtime.manager, TERMINAL_HOST_ENTRY)).href)) as { MacBackend?: unknown };
      if (typeof host.MacBackend !== "function") throw unavailable();
      return new (host.MacBackend as new () => MacBackend)();
    } catch {
      throw unavailable();
    }
  };
}
