// Lays out the bridge runtime a Linux desktop runs its bridges from: the runtime of
// `layOutBridgeRuntime` plus the owned-child module, and the program paths the bridge tool
// needs to run the catalog bridge stand-in. Gives the tests the owned child's script and
// what it logged.

import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CatalogBridgeScript } from "../catalog-bridge/script.js";
import { layOutBridgeRuntime, type BridgeRuntimeRoot, type RuntimePart, TOOL_FILE } from "./runtime-root.js";

export const OWNED_CHILD_FILE = "desktop-bridge/dist/platform/linux-owned-child.js";
const PROGRAMS = fileURLToPath(new URL("./programs/", import.meta.url));
const CATALOG_MAIN = fileURLToPath(new URL("../catalog-bridge/main.ts", import.meta.url));
const CLOUD_LINK = new URL("./programs/cloud-link.mjs", import.meta.url).href;
const WS_MODULE = pathToFileURL(createRequire(import.meta.url).resolve("ws")).href;
// The module loader that lets the bridge tool run the catalog stand-in's TypeScript.
const TSX_ESM_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;

/** What the owned child does when its channel closes: exit with a code (0 by default), or ignore it. */
export interface OwnedChildPlan {
  readonly exitCode?: number;
  readonly ignore?: boolean;
}

export interface OwnedChildScript {
  readonly default?: OwnedChildPlan;
  /** By the child's last command word ("coordinator", "claude", "pi-run", …). */
  readonly commands?: Readonly<Record<string, OwnedChildPlan>>;
}

export interface OwnedChildRun {
  readonly argv: string[];
  readonly execArgv: string[];
  readonly env: Record<string, string>;
  readonly cwd: string;
  readonly pid: number;
  readonly ppid: number;
  readonly channel: boolean;
  readonly secrets: { bytes: number; sha256: string } | null;
}

export interface LinuxBridgeRuntimeRoot extends BridgeRuntimeRoot {
  readonly ownedChildFile: string;
  ownedChild(script: OwnedChildScript): void;
  ownedChildRuns(): OwnedChildRun[];
  ownedChildCloses(): { pid: number; word: string; ignored: boolean }[];
  supervisorEngines(): { engine: string; argv: string[]; pid: number }[];
  /** The catalog an engine's bridge serves from now on. */
  catalog(engine: string, script: CatalogBridgeScript): void;
  /** From now on each engine's bridge holds a link to the cloud address its pairing names. */
  linkToCloud(): void;
}

function jsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

export function layOutLinuxBridgeRuntime(root: string, options: { omit?: readonly RuntimePart[] } = {}): LinuxBridgeRuntimeRoot {
  const runtime = layOutBridgeRuntime(root, options);
  const ownedChildFile = path.join(root, OWNED_CHILD_FILE);
  mkdirSync(path.dirname(ownedChildFile), { recursive: true });
  copyFileSync(path.join(PROGRAMS, "linux-owned-child.mjs"), ownedChildFile);
  writeFileSync(path.join(path.dirname(ownedChildFile), "package.json"), '{ "type": "module" }\n');
  if (!(options.omit ?? []).includes("node")) {
    // This machine's Node may predate "--disable-sigusr1": the stand-in takes the flag and leaves it out.
    const node = runtime.file("node");
    writeFileSync(node, readFileSync(node, "utf8").replace(/^exec /m, 'if [ "$1" = "--disable-sigusr1" ]; then shift; fi\nexec '));
  }
  const tool = path.join(root, TOOL_FILE);
  writeFileSync(`${tool}.catalog.json`, JSON.stringify({ tsxApi: TSX_ESM_API, main: CATALOG_MAIN }));
  const supervisorFolder = path.dirname(runtime.file("supervisor"));
  return {
    ...runtime,
    ownedChildFile,
    ownedChild: (script) => writeFileSync(`${ownedChildFile}.script.json`, JSON.stringify(script)),
    ownedChildRuns: () => jsonLines(`${ownedChildFile}.runs.jsonl`),
    ownedChildCloses: () => jsonLines(`${ownedChildFile}.closes.jsonl`),
    supervisorEngines: () => jsonLines(path.join(supervisorFolder, "supervisor.engines.jsonl")),
    catalog: (engine, script) => writeFileSync(`${tool}.catalog-${engine}.script.json`, JSON.stringify(script)),
    linkToCloud: () => {
      const where = JSON.stringify({ link: CLOUD_LINK, ws: WS_MODULE });
      writeFileSync(`${tool}.cloud-link.json`, where);
      writeFileSync(path.join(supervisorFolder, "supervisor.cloud-link.json"), where);
    },
  };
}
