// Lays out a bridge runtime root for a test (the folder `VELMORA_SIDECAR_RUNTIME` names):
// the supervisor, the process-owner helper, the route module and the bridge tool, each a
// real program, and a "bin/node" that reports a scripted version and otherwise runs this
// process's Node. Each program reads its script from a file beside it on every run and
// logs what it saw there.

import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PROGRAMS = fileURLToPath(new URL("./programs/", import.meta.url));

export const SUPERVISOR_FILE = "desktop-bridge/dist/main.js";
export const HELPER_FILE = "binaries/velmora-device-process.exe";
export const ROUTE_MODULE_FILE = "cc-bridge/dist/control-route-selection.js";
export const TOOL_FILE = "cc-bridge/dist/cli.js";
export const NODE_FILE = "bin/node";

export type RuntimePart = "supervisor" | "helper" | "route" | "tool" | "node";

export interface SupervisorAnswer {
  readonly reply?: unknown;
  /** Sent as it stands in place of the reply. */
  readonly raw?: string;
  /** A further line after the answer. */
  readonly second?: string;
  readonly silent?: boolean;
  /** Ends the connection without writing. */
  readonly close?: boolean;
  readonly delayMs?: number;
}

export interface SupervisorScript {
  /** By request type. */
  readonly answers?: Readonly<Record<string, SupervisorAnswer>>;
  readonly default?: SupervisorAnswer;
  /** How long it waits before it listens. */
  readonly startDelayMs?: number;
}

export interface HelperScript {
  readonly ignoreClosedInput?: boolean;
  readonly writeReceipt?: boolean;
  /** Members that replace the receipt's own. */
  readonly receipt?: Record<string, unknown>;
  /** The helper's own exit code (0 by default). */
  readonly exitCode?: number;
  /** The owned-job mode ("--stdio-v1"). */
  readonly job?: JobHelperScript;
}

/** How the helper's owned-job mode misbehaves; by default it keeps every rule. */
export interface JobHelperScript {
  readonly writeReceipt?: boolean;
  /** Members that replace the receipt's own. */
  readonly receipt?: Record<string, unknown>;
  /** Written in place of the receipt, with each "NONCE" replaced by the job's nonce. */
  readonly receiptText?: string;
  /** The receipt is written beside its path, and the path is a link to it. */
  readonly receiptLink?: boolean;
  /** The helper's own exit code (0 by default). */
  readonly exitCode?: number;
  /** The helper ends itself with this signal instead of exiting. */
  readonly signal?: NodeJS.Signals;
  /** The stop file is heard this long after it appears. */
  readonly stopDelayMs?: number;
  /** The stop file and the owner's end are never heard. */
  readonly ignoreStop?: boolean;
}

export interface RouteScript {
  readonly result?: unknown;
  /** Printed in place of the module's answer. */
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly delayMs?: number;
}

export interface ToolScript {
  readonly exitCode?: number;
  readonly delayMs?: number;
}

export interface HelperFrame {
  /** "stdio-v1" in the owned-job mode, with the arguments it was given. */
  readonly mode?: "stdio-v1";
  readonly argv?: string[];
  readonly receipt?: string;
  readonly fields: string[];
  readonly cwd: string;
  readonly pid: number;
  readonly childPid: number;
}

export interface RouteCall {
  readonly engine: string;
  readonly route: string;
  readonly options: { home: string };
  readonly routeEnv: Record<string, string>;
  readonly argv: string[];
}

export interface ToolRun {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly pid: number;
}

export interface SupervisorRequest {
  readonly line: string;
  readonly request: Record<string, unknown> | null;
  readonly argv: string[];
}

export interface BridgeRuntimeRoot {
  readonly root: string;
  file(part: RuntimePart): string;
  /** What "bin/node --version" prints from now on. */
  nodeVersion(version: string): void;
  supervisor(script: SupervisorScript): void;
  helper(script: HelperScript): void;
  route(script: RouteScript): void;
  tool(script: ToolScript): void;
  supervisorRequests(): SupervisorRequest[];
  helperFrames(): HelperFrame[];
  routeCalls(): RouteCall[];
  toolRuns(): ToolRun[];
}

const FILES: Readonly<Record<RuntimePart, string>> = {
  supervisor: SUPERVISOR_FILE,
  helper: HELPER_FILE,
  route: ROUTE_MODULE_FILE,
  tool: TOOL_FILE,
  node: NODE_FILE,
};

function jsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

function place(root: string, part: RuntimePart, source: string | null, text?: string): void {
  const target = path.join(root, FILES[part]);
  mkdirSync(path.dirname(target), { recursive: true });
  if (source !== null) copyFileSync(path.join(PROGRAMS, source), target);
  else writeFileSync(target, text ?? "");
  // The ".js" programs are modules, as in the runtime's own folders.
  if (target.endsWith(".js")) writeFileSync(path.join(path.dirname(target), "package.json"), '{ "type": "module" }\n');
}

function nodeWrapper(versionFile: string): string {
  return [
    "#!/bin/sh",
    `if [ "$1" = "--version" ]; then cat '${versionFile}'; exit 0; fi`,
    `exec '${process.execPath}' "$@"`,
    "",
  ].join("\n");
}

/** Lays out every part except those in `omit`; the helper starts this process's Node directly. */
export function layOutBridgeRuntime(root: string, options: { omit?: readonly RuntimePart[]; nodeVersion?: string } = {}): BridgeRuntimeRoot {
  const omitted = new Set(options.omit ?? []);
  const file = (part: RuntimePart): string => path.join(root, FILES[part]);
  const versionFile = path.join(root, "bin", "node-version.txt");
  const nodeVersion = (version: string): void => {
    mkdirSync(path.dirname(versionFile), { recursive: true });
    writeFileSync(versionFile, `${version}\n`);
  };
  if (!omitted.has("supervisor")) place(root, "supervisor", "supervisor.mjs");
  if (!omitted.has("route")) place(root, "route", "control-route-selection.mjs");
  if (!omitted.has("tool")) place(root, "tool", "cli.mjs");
  if (!omitted.has("helper")) {
    place(root, "helper", null, `#!${process.execPath}\n${readFileSync(path.join(PROGRAMS, "device-process.cjs"), "utf8")}`);
    chmodSync(file("helper"), 0o755);
  }
  if (!omitted.has("node")) {
    nodeVersion(options.nodeVersion ?? "v22.19.0");
    place(root, "node", null, nodeWrapper(versionFile));
    chmodSync(file("node"), 0o755);
  }
  const script = (part: RuntimePart) => (value: object) => writeFileSync(`${file(part)}.script.json`, JSON.stringify(value));
  const supervisorFolder = path.dirname(file("supervisor"));
  return {
    root,
    file,
    nodeVersion,
    supervisor: (value) => writeFileSync(path.join(supervisorFolder, "supervisor.script.json"), JSON.stringify(value)),
    helper: script("helper"),
    route: script("route"),
    tool: script("tool"),
    supervisorRequests: () => jsonLines(path.join(supervisorFolder, "supervisor.requests.jsonl")),
    helperFrames: () => jsonLines(`${file("helper")}.frames.jsonl`),
    routeCalls: () => jsonLines(`${file("route")}.calls.jsonl`),
    toolRuns: () => jsonLines(`${file("tool")}.runs.jsonl`),
  };
}
