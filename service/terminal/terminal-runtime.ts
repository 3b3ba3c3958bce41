// The terminal runtime that lies beside the application: its folders once its manifest has
// been verified. Until the runtime's verification exists nothing is trusted, so every caller
// hears that the terminal is unavailable.

import { NativeError } from "../../shared/errors.js";
import type { AppLayout } from "../paths.js";

export interface TerminalRuntime {
  /** The terminal host's folder. */
  readonly manager: string;
}

export type TerminalRuntimeLocator = (layout: AppLayout) => Promise<TerminalRuntime>;

export const TERMINAL_UNAVAILABLE = "agent_program_terminal_unavailable";

export const terminalRuntime: TerminalRuntimeLocator = async () => {
  throw new NativeError(TERMINAL_UNAVAILABLE);
};
