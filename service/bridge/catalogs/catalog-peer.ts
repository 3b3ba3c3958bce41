// Finding a managed bridge's catalog: the discovery file the bridge leaves in its own
// folder of the Velmora home, the socket or pipe name derived from that folder and the
// file's token, and the engine's bridge configuration that must name the same bridge for
// this account and computer. Nothing a bridge writes is believed before all of that agrees.

import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { isRecord, NativeError } from "../../../shared/errors.js";
import type { BridgeScope } from "../../composition/members.js";
import { MAX_CONFIG, readInventoryFile } from "../inventory-file.js";

export type { BridgeScope } from "../../composition/members.js";

export const DISCOVERY_FILE = "catalog.json";
export const MAX_DISCOVERY = 16_384;
const TOKEN = /^[0-9a-f]{64}$/;

export type CatalogPlatform = "darwin" | "linux" | "win32";

export interface BridgeCatalogPeer {
  readonly accountScope: string;
  readonly accountDeviceId: string;
  readonly bridgeId: string;
  readonly ownerEpoch: string;
  readonly endpoint: string;
  readonly token: string;
}

/** A string of 1 to 4096 characters without NUL: what the bridge files and pages call text. */
export function isText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096 && !value.includes("\0");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The per-account name of a purpose: the digest of [account, device, purpose] as compact JSON. */
export function scopeDigest(accountScope: string, accountDeviceId: string, purpose: string): string {
  return sha256Hex(JSON.stringify([accountScope, accountDeviceId, purpose]));
}

function pathsOf(platform: CatalogPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function currentPlatform(): CatalogPlatform {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

/** The catalog folder P of an engine for one scope. */
export function catalogFolder(root: string, scope: BridgeScope, engine: string, platform: CatalogPlatform = currentPlatform()): string {
  return pathsOf(platform).join(root, engine, scopeDigest(scope.accountScope, scope.accountDeviceId, engine));
}

export function discoveryFile(root: string, scope: BridgeScope, engine: string, platform: CatalogPlatform = currentPlatform()): string {
  return pathsOf(platform).join(catalogFolder(root, scope, engine, platform), DISCOVERY_FILE);
}

/** The socket file (macOS, Linux) or named pipe (Windows) a bridge must listen on for its folder and token. */
export function endpointName(root: string, scope: BridgeScope, engine: string, token: string, platform: CatalogPlatform = currentPlatform()): string {
  const folderHash = sha256Hex(catalogFolder(root, scope, engine, platform));
  if (platform === "win32") return `\\\\.\\pipe\\velmora-${engine}-${folderHash.slice(0, 24)}-${token.slice(0, 16)}`;
  return pathsOf(platform).join(root, engine, `s-${folderHash.slice(0, 12)}-${token.slice(0, 12)}.sock`);
}

/** On macOS and Linux a bridge file counts only when it is the user's own and closed to everybody else. */
export function privateToUser(stats: { uid: number; mode: number }, platform: CatalogPlatform = currentPlatform()): boolean {
  if (platform === "win32") return true;
  return stats.uid === process.getuid?.() && (stats.mode & 0o077) === 0;
}

function parseJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8")) as unknown;
}

async function readPrivateDiscovery(file: string, platform: CatalogPlatform): Promise<unknown> {
  const looked = await lstat(file);
  if (!privateToUser(looked, platform)) throw new Error("discovery_not_private");
  return parseJson(await readInventoryFile(file, MAX_DISCOVERY));
}

function checkedPeer(value: unknown, scope: BridgeScope, endpoint: (token: string) => string): BridgeCatalogPeer | null {
  if (!isRecord(value) || value.schemaVersion !== 1) return null;
  if (value.accountScope !== scope.accountScope || value.accountDeviceId !== scope.accountDeviceId) return null;
  const { bridgeId, ownerEpoch, token } = value;
  if (!isText(bridgeId) || !isText(ownerEpoch) || !isText(value.endpoint)) return null;
  if (typeof token !== "string" || !TOKEN.test(token)) return null;
  if (value.endpoint !== endpoint(token)) return null;
  return { accountScope: scope.accountScope, accountDeviceId: scope.accountDeviceId, bridgeId, ownerEpoch, endpoint: value.endpoint, token };
}

/** The engine's bridge configuration names this bridge for this account and computer. */
async function configAgrees(root: string, engine: string, scope: BridgeScope, bridgeId: string, platform: CatalogPlatform): Promise<boolean> {
  const config = parseJson(await readInventoryFile(pathsOf(platform).join(root, `${engine}-bridge.json`), MAX_CONFIG));
  return isRecord(config) && config.bridgeId === bridgeId && config.accountDeviceId === scope.accountDeviceId && config.accountIdentifier === scope.accountScope;
}

/** Discovers the engine's peer, or fails with `code` (the module's own error). */
export async function discoverPeer(root: string, scope: BridgeScope, engine: string, code: string, platform: CatalogPlatform = currentPlatform()): Promise<BridgeCatalogPeer> {
  let peer: BridgeCatalogPeer | null;
  try {
    const value = await readPrivateDiscovery(discoveryFile(root, scope, engine, platform), platform);
    peer = checkedPeer(value, scope, (token) => endpointName(root, scope, engine, token, platform));
    if (peer !== null && !(await configAgrees(root, engine, scope, peer.bridgeId, platform))) peer = null;
  } catch {
    peer = null;
  }
  if (peer === null) throw new NativeError(code);
  return peer;
}

/** The same bridge process for the same account and computer; endpoint and token may change. */
export function sameOwner(
  a: Pick<BridgeCatalogPeer, "accountScope" | "accountDeviceId" | "bridgeId" | "ownerEpoch">,
  b: Pick<BridgeCatalogPeer, "accountScope" | "accountDeviceId" | "bridgeId" | "ownerEpoch">,
): boolean {
  return a.accountScope === b.accountScope && a.accountDeviceId === b.accountDeviceId && a.bridgeId === b.bridgeId && a.ownerEpoch === b.ownerEpoch;
}
