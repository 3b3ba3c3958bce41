// Starts the OpenCode service stand-in as a child process for a test, rescripts it, reads
// the requests it saw, and stops it. A restart on the same port is a new process, so it
// reports a new pid.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { OpenCodeScript, SeenRequest } from "./script.js";

export type { OpenCodeScript, ScriptedAnswer, ScriptedEvents, SeenRequest } from "./script.js";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface OpenCodeServiceOptions {
  /** Where the registration file goes. */
  readonly registration: string;
  /** A folder for the script and the request log. */
  readonly folder: string;
  readonly port?: number;
  readonly password?: string;
  readonly version?: string;
  /** The host written into the registration, e.g. "0.0.0.0" or "localhost". */
  readonly registeredHost?: string;
  readonly script?: OpenCodeScript;
}

export interface OpenCodeServiceProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly pid: number;
  readonly url: string;
  rescript(script: OpenCodeScript): void;
  requests(): SeenRequest[];
  stop(): Promise<void>;
}

export async function startOpenCodeService(options: OpenCodeServiceOptions): Promise<OpenCodeServiceProcess> {
  const scriptFile = path.join(options.folder, "opencode-script.json");
  const logFile = path.join(options.folder, "opencode-requests.jsonl");
  const rescript = (script: OpenCodeScript): void => writeFileSync(scriptFile, JSON.stringify(script));
  rescript(options.script ?? {});
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      OPENCODE_STAND_IN_REGISTRATION: options.registration,
      OPENCODE_STAND_IN_SCRIPT: scriptFile,
      OPENCODE_STAND_IN_LOG: logFile,
      OPENCODE_STAND_IN_PORT: String(options.port ?? 0),
      ...(options.password !== undefined ? { OPENCODE_STAND_IN_PASSWORD: options.password } : {}),
      ...(options.version !== undefined ? { OPENCODE_STAND_IN_VERSION: options.version } : {}),
      ...(options.registeredHost !== undefined ? { OPENCODE_STAND_IN_HOST: options.registeredHost } : {}),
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
    child.once("exit", (code) => reject(new Error(`opencode stand-in exited with ${code}`)));
  });
  const { port, pid } = JSON.parse(line) as { port: number; pid: number };
  return {
    child,
    port,
    pid,
    url: `http://127.0.0.1:${port}/`,
    rescript,
    requests: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter((entry) => entry !== "")
            .map((entry) => JSON.parse(entry) as SeenRequest)
        : [],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
