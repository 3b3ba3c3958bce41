// Starts the catalog bridge stand-in as a child process for a test or benchmark, rescripts
// it, reads the requests it saw, replaces it with a bridge of a new owner epoch, and stops
// it. The discovery file stays behind after a stop, as a killed bridge's does.
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readJsonLines, startStandInChild } from "../stand-in-child.js";
import type { CatalogBridgeIdentity, CatalogBridgeScript, SeenRequest } from "./script.js";

export type { CatalogBridgeIdentity, CatalogBridgeScript, GeneratedCatalog, ScriptedPage, SeenRequest } from "./script.js";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface CatalogBridgeOptions extends CatalogBridgeIdentity {
  /** A folder for the script and the request log. */
  readonly folder: string;
  readonly script?: CatalogBridgeScript;
}

export interface CatalogBridgeProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly endpoint: string;
  readonly token: string;
  rescript(script: CatalogBridgeScript): void;
  requests(): SeenRequest[];
  /** Starts the bridge that takes over: same account, device and bridge id unless given, a new owner epoch. */
  replace(changes: Partial<CatalogBridgeIdentity> & { ownerEpoch: string }): Promise<CatalogBridgeProcess>;
  stop(): Promise<void>;
}

function identityOf(options: CatalogBridgeOptions): CatalogBridgeIdentity {
  const { folder: _folder, script: _script, ...identity } = options;
  return identity;
}

export async function startCatalogBridge(options: CatalogBridgeOptions): Promise<CatalogBridgeProcess> {
  const tag = `${options.engine}-${options.ownerEpoch}`.replace(/[^A-Za-z0-9_-]/g, "_");
  const scriptFile = path.join(options.folder, `catalog-${tag}-script.json`);
  const logFile = path.join(options.folder, `catalog-${tag}-requests.jsonl`);
  const rescript = (script: CatalogBridgeScript): void => writeFileSync(scriptFile, JSON.stringify(script));
  rescript(options.script ?? {});
  const env = { ...process.env, CATALOG_BRIDGE_IDENTITY: JSON.stringify(identityOf(options)), CATALOG_BRIDGE_SCRIPT: scriptFile, CATALOG_BRIDGE_LOG: logFile };
  const { child, announced, stop } = await startStandInChild<{ pid: number; endpoint: string; token: string }>("catalog bridge", MAIN, [], env);
  const { pid, endpoint, token } = announced;
  return {
    child,
    pid,
    endpoint,
    token,
    rescript,
    requests: () => readJsonLines<SeenRequest>(logFile),
    replace: (changes) => startCatalogBridge({ ...options, ...changes }),
    stop,
  };
}
