// Starts the runtime stand-in program as a child process for a test, and stops it.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStandInChild } from "../stand-in-child.js";
import { TOKEN_FILE } from "./server.js";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface RuntimeProcess {
  readonly child: ChildProcess;
  readonly socketPath: string | null;
  readonly port: number | null;
  /** The token the program wrote to its harness root. */
  readonly token: string;
  stop(): Promise<void>;
}

export interface RuntimeProcessOptions {
  readonly harnessRoot: string;
  /** Also listen on this TCP port (0 picks one). */
  readonly port?: number;
  readonly env?: Readonly<Record<string, string>>;
}

export async function startRuntimeProcess(options: RuntimeProcessOptions): Promise<RuntimeProcess> {
  const env = {
    ...process.env,
    ...options.env,
    VELMORA_HARNESS_ROOT: options.harnessRoot,
    ...(options.port === undefined ? {} : { VELMORA_COMPUTER_PORT: String(options.port) }),
  };
  const { child, announced, stop } = await startStandInChild<{ socketPath: string | null; port: number | null }>("runtime", MAIN, ["start"], env);
  const { socketPath, port } = announced;
  return {
    child,
    socketPath,
    port,
    token: readFileSync(join(options.harnessRoot, TOKEN_FILE), "utf8"),
    stop,
  };
}
