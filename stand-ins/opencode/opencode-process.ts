// Starts the OpenCode service stand-in as a child process for a test, rescripts it, reads
// the requests it saw, and stops it. A restart on the same port is a new process, so it
// reports a new pid.
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readJsonLines, startStandInChild } from "../stand-in-child.js";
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
  const env = {
    ...process.env,
    OPENCODE_STAND_IN_REGISTRATION: options.registration,
    OPENCODE_STAND_IN_SCRIPT: scriptFile,
    OPENCODE_STAND_IN_LOG: logFile,
    OPENCODE_STAND_IN_PORT: String(options.port ?? 0),
    ...(options.password !== undefined ? { OPENCODE_STAND_IN_PASSWORD: options.password } : {}),
    ...(options.version !== undefined ? { OPENCODE_STAND_IN_VERSION: options.version } : {}),
    ...(options.registeredHost !== undefined ? { OPENCODE_STAND_IN_HOST: options.registeredHost } : {}),
  };
  const { child, announced, stop } = await startStandInChild<{ port: number; pid: number }>("opencode", MAIN, [], env);
  const { port, pid } = announced;
  return {
    child,
    port,
    pid,
    url: `http://127.0.0.1:${port}/`,
    rescript,
    requests: () => readJsonLines<SeenRequest>(logFile),
    stop,
  };
}
