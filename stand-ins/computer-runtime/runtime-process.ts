// Starts the runtime stand-in program as a child process for a test, and stops it.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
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
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "start"], {
    env: {
      ...process.env,
      ...options.env,
      VELMORA_HARNESS_ROOT: options.harnessRoot,
      ...(options.port === undefined ? {} : { VELMORA_COMPUTER_PORT: String(options.port) }),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (text) => {
      lines.close();
      resolve(text);
    });
    child.once("exit", (code) => reject(new Error(`runtime stand-in exited with ${code}`)));
  });
  const { socketPath, port } = JSON.parse(line) as { socketPath: string | null; port: number | null };
  return {
    child,
    socketPath,
    port,
    token: readFileSync(join(options.harnessRoot, TOKEN_FILE), "utf8"),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
