// The two files that tell the computer runtime whom it works for and what it may touch:
// config.json (the owner) and grants.json (the granted folders and files of the active
// account, with every other account's grants archived). Grants follow the owner: a write
// that changes the owner first saves grants.json with nothing active, so the runtime never
// sees one account's grants beside another account's configuration.

import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { resolveProductConfig } from "../../contract/product-config.js";
import { NativeError, isRecord } from "../../shared/errors.js";
import { readJson, readJsonOrNull, writeJsonAtomic } from "../atomic-file.js";
import type { Platform } from "../paths.js";
import { CONFIG_FILE, assertOwnerAt, configAccount } from "./harness-owner.js";

export const GRANTS_FILE = "grants.json";

export interface HarnessConfig {
  readonly url?: string;
  readonly token?: string;
  readonly tokenProtected?: string;
  readonly tokenSha256?: string;
  readonly accountId?: string;
  readonly machineId?: string;
  readonly hardwareDeviceId?: string;
  readonly [key: string]: unknown;
}

export interface HarnessGrants {
  roots: string[];
  accountId: string | null;
  accounts: Record<string, string[]>;
}

export interface GrantAuthorization {
  readonly account: string;
  readonly device: string;
  readonly generation: number;
  readonly platform: Platform;
}

export type GenerationReader = () => number;

const invalid = (): NativeError => new NativeError("computer_grants_invalid");

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === "string");

export function parseGrants(raw: unknown): HarnessGrants {
  if (!isRecord(raw)) throw invalid();
  const account = raw.accountId ?? null;
  if (account !== null && typeof account !== "string") throw invalid();
  const roots = raw.roots ?? [];
  if (!isStringList(roots)) throw invalid();
  const archive = raw.accounts ?? {};
  if (!isRecord(archive) || !Object.values(archive).every(isStringList)) throw invalid();
  const accounts: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(archive)) accounts[key] = [...(list as string[])];
  return { roots: [...roots], accountId: account, accounts };
}

const grantsPath = (root: string): string => join(root, GRANTS_FILE);
const configPath = (root: string): string => join(root, CONFIG_FILE);

function saveGrants(root: string, grants: HarnessGrants): void {
  writeJsonAtomic(grantsPath(root), { roots: grants.roots, accountId: grants.accountId, accounts: grants.accounts });
}

function ensureGrantsFile(root: string): void {
  if (!existsSync(grantsPath(root))) writeJsonAtomic(grantsPath(root), { roots: [] });
}

/** grants.json with its account; an older file without `accountId` belongs to `unscopedOwner`. */
function readGrants(root: string, unscopedOwner: () => string | null): HarnessGrants {
  const raw = readJson(grantsPath(root));
  const grants = parseGrants(raw);
  if (!isRecord(raw) || !("accountId" in raw)) grants.accountId = unscopedOwner();
  return grants;
}

function archive(grants: HarnessGrants): void {
  if (grants.accountId !== null) grants.accounts[grants.accountId] = [...grants.roots];
}

/** Rewrites config.json for `config` and moves the grants to its owner. */
export function updateConfiguration(root: string, config: HarnessConfig, platform: Platform = "win32"): void {
  const previous = readJsonOrNull(configPath(root));
  const previousOwner = configAccount(previous, platform);
  const nextOwner = configAccount(config, platform);
  ensureGrantsFile(root);
  const grants = readGrants(root, () => previousOwner);
  archive(grants);
  if (previousOwner !== nextOwner || grants.accountId !== nextOwner) {
    grants.roots = [];
    grants.accountId = null;
    saveGrants(root, grants);
  }
  if (!isDeepStrictEqual(previous, config)) writeJsonAtomic(configPath(root), config);
  grants.roots = nextOwner === null ? [] : [...(grants.accounts[nextOwner] ?? [])];
  grants.accountId = nextOwner;
  saveGrants(root, grants);
}

function stripOwner(stored: Record<string, unknown>, platform: Platform): Record<string, unknown> {
  const config = { ...stored };
  if ("tokenProtected" in config || platform === "linux") delete config.accountId;
  delete config.token;
  delete config.tokenProtected;
  delete config.tokenSha256;
  return config;
}

/** config.json without the token and the owner; the grants of the old owner are archived. */
export function disconnectConfiguration(root: string, platform: Platform = "win32", cloudUrl: string = resolveProductConfig(process.env).cloudApiOrigin): void {
  const stored = readJsonOrNull(configPath(root));
  const config: unknown = isRecord(stored) ? stripOwner(stored, platform) : (stored ?? { url: cloudUrl });
  try {
    updateConfiguration(root, config as HarnessConfig, platform);
  } catch (error) {
    // The token must leave the disk even when the grants could not be moved.
    writeJsonAtomic(configPath(root), config);
    throw error;
  }
}

/** macOS: the owner config.json names, for a grants file without `accountId`. */
const macOwner = (root: string) => (): string | null => configAccount(readJsonOrNull(configPath(root)), "darwin");

/** macOS, before the native prepare for `account`: another account's active grants are put away. */
export function revokeForeignGrants(root: string, account: string): void {
  if (!existsSync(grantsPath(root))) return;
  const grants = readGrants(root, macOwner(root));
  if (grants.accountId === null || grants.accountId === account) return;
  archive(grants);
  grants.roots = [];
  grants.accountId = null;
  saveGrants(root, grants);
}

/** macOS, after the native prepare: the prepared owner's grants become active. */
export function adoptUnscopedGrants(root: string): void {
  ensureGrantsFile(root);
  const owner = macOwner(root)();
  if (owner === null) return;
  const grants = readGrants(root, () => owner);
  if (grants.accountId === null) {
    grants.roots = [...(grants.accounts[owner] ?? grants.roots)];
  } else if (grants.accountId !== owner) {
    archive(grants);
    grants.roots = [...(grants.accounts[owner] ?? [])];
  }
  grants.accountId = owner;
  saveGrants(root, grants);
}

function checkAuthorization(root: string, authorization: GrantAuthorization, generation: GenerationReader): void {
  if (generation() !== authorization.generation) throw new NativeError("computer_auth_superseded");
  assertOwnerAt(root, authorization.account, authorization.device, authorization.platform);
}

function readOwnedGrants(root: string, authorization: GrantAuthorization): HarnessGrants {
  const unscoped = authorization.platform === "darwin" ? macOwner(root) : () => null;
  const grants = readGrants(root, unscoped);
  if (grants.accountId !== authorization.account) throw new NativeError("owner_mismatch");
  return grants;
}

/** Taken before a grant operation, so a configure while a dialog is open is caught. */
export function captureGrantAuthorization(root: string, account: string, device: string, generation: GenerationReader, platform: Platform): GrantAuthorization {
  const authorization = { account, device, generation: generation(), platform };
  checkAuthorization(root, authorization, generation);
  return authorization;
}

/** Changes the active roots in place and saves them, or leaves grants.json as it was. */
export async function updateAuthorizedGrants<T>(
  root: string,
  authorization: GrantAuthorization,
  generation: GenerationReader,
  update: (roots: string[]) => T | Promise<T>,
): Promise<T> {
  checkAuthorization(root, authorization, generation);
  const grants = readOwnedGrants(root, authorization);
  const result = await update(grants.roots);
  checkAuthorization(root, authorization, generation);
  archive(grants);
  saveGrants(root, grants);
  return result;
}

export function readAuthorizedGrants(root: string, authorization: GrantAuthorization, generation: GenerationReader): string[] {
  checkAuthorization(root, authorization, generation);
  return [...readOwnedGrants(root, authorization).roots];
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The granted folders that still exist; single-file grants are never reported here. */
export function folderRoots(root: string): string[] {
  const raw = readJsonOrNull(grantsPath(root));
  const roots = isRecord(raw) && Array.isArray(raw.roots) ? raw.roots : [];
  return roots.filter((entry): entry is string => typeof entry === "string" && isDirectory(entry));
}
