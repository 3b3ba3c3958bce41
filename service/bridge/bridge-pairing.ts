// The engines that run a bridge on this computer, their configuration file names and
// bridge keys, the release gate, and the check of a pairing the agents screens send: who
// the bridge serves, with which credential, reaching which cloud address.

import { engineReleased as releasedInBuild } from "../../contract/agent-engines.js";
import { bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import { resolveProductConfig } from "../../contract/product-config.js";
import { isBridgeEngine } from "../../contract/agent-engines.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { BridgePairing } from "../composition/members.js";

export interface EngineEntry {
  readonly config: string;
  /** Prefixes the marker and launcher file names and forms the cloud connect path. */
  readonly key: string;
}

/** In the order the services walk all engines. */
export const ENGINES = Object.freeze({
  claude: { config: "cc-bridge.json", key: "cc" },
  codex: { config: "codex-bridge.json", key: "codex" },
  cursor: { config: "cursor-bridge.json", key: "cursor" },
  grok: { config: "grok-bridge.json", key: "grok" },
  rada: { config: "rada-bridge.json", key: "rada" },
  opencode: { config: "opencode-bridge.json", key: "opencode" },
  antigravity: { config: "antigravity-bridge.json", key: "antigravity" },
  dsh: { config: "dsh-bridge.json", key: "dsh" },
  pi: { config: "pi-bridge.json", key: "pi" },
} satisfies Record<string, EngineEntry>);

export type ConfigEngine = keyof typeof ENGINES;

/** The identity records two bridges write beside their configuration. */
export const IDENTITY_FILES: Readonly<Partial<Record<ConfigEngine, string>>> = Object.freeze({
  claude: "cc-identity.json",
  cursor: "cursor-identity.json",
});

export const PAIRING_FIELD_MAX_BYTES = 512;
export const ACCOUNT_IDENTIFIER_MAX = 128;

/** Where the product's bridge credentials come from: the cloud API host and the tag the cloud's token format starts with. */
export interface BridgeCredentialSettings {
  readonly cloudApiOrigin: string;
  readonly tokenTag: string;
}

/** The tag of the cloud's bridge token format; the setting below names another for a cloud that issues one. */
export const DEFAULT_BRIDGE_TOKEN_TAG = "vbt1";
export const BRIDGE_TOKEN_TAG_SETTING = "VELMORA_BRIDGE_TOKEN_TAG";

export function bridgeCredentialSettings(env: Readonly<Record<string, string | undefined>>): BridgeCredentialSettings {
  const tag = env[BRIDGE_TOKEN_TAG_SETTING]?.trim();
  return {
    cloudApiOrigin: resolveProductConfig(env).cloudApiOrigin,
    // The tag is one base64url part of the token, so nothing else could ever match.
    tokenTag: tag !== undefined && /^[A-Za-z0-9_-]+$/.test(tag) ? tag : DEFAULT_BRIDGE_TOKEN_TAG,
  };
}

const PROCESS_SETTINGS = (): BridgeCredentialSettings => bridgeCredentialSettings(process.env);

export function isConfigEngine(engine: unknown): engine is ConfigEngine {
  return typeof engine === "string" && Object.hasOwn(ENGINES, engine);
}

/** False only for an engine the build holds back; names outside the table pass. */
export function engineReleased(engine: string): boolean {
  return isBridgeEngine(engine) ? releasedInBuild(engine) : true;
}

export function requireReleasedEngine(engine: string): void {
  if (!engineReleased(engine)) throw new NativeError("engine_release_held");
}

/** True when `url` is exactly the engine's cloud connect address (the engine named by its bridge key). */
export function validPairingUrl(url: string, key: string, settings: BridgeCredentialSettings = PROCESS_SETTINGS()): boolean {
  const engine = (Object.keys(ENGINES) as ConfigEngine[]).find((name) => ENGINES[name].key === key);
  if (engine === undefined) return false;
  let expected: string;
  try {
    expected = bridgeConnectUrls(settings.cloudApiOrigin)[engine];
  } catch {
    return false;
  }
  return url === expected;
}

function boundedText(value: unknown, field: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || Buffer.byteLength(text, "utf8") > PAIRING_FIELD_MAX_BYTES) throw new NativeError(`invalid_pairing_${field}`);
  return text;
}

/** The pairing checked in a fixed order, so the first fault is always the one reported. */
export function parsePairing(engine: string, raw: unknown, settings: BridgeCredentialSettings = PROCESS_SETTINGS()): BridgePairing {
  requireReleasedEngine(engine);
  if (!isConfigEngine(engine)) throw new NativeError("invalid_engine");
  if (!isRecord(raw)) throw new NativeError("invalid_pairing_object");
  const token = boundedText(raw.token, "token");
  const url = boundedText(raw.url, "url");
  if (!validPairingUrl(url, ENGINES[engine].key, settings)) throw new NativeError("invalid_pairing_url");
  const accountDeviceId = boundedText(raw.accountDeviceId, "accountDeviceId");
  let accountIdentifier: string | null = null;
  if (Object.hasOwn(raw, "accountIdentifier")) {
    const value = raw.accountIdentifier;
    // The length counts before trimming: padding must not smuggle a longer identifier in.
    if (typeof value !== "string" || value.trim() === "" || value.length > ACCOUNT_IDENTIFIER_MAX) {
      throw new NativeError("invalid_pairing_accountIdentifier");
    }
    accountIdentifier = value.trim();
  }
  return { filename: ENGINES[engine].config, token, url, accountDeviceId, accountIdentifier };
}

/** The usable text of one claim of a bridge token, or null for anything not of the product's token form. */
function tokenClaim(token: unknown, claim: string, settings: BridgeCredentialSettings): string | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== settings.tokenTag) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
    if (!isRecord(claims) || typeof claims[claim] !== "string") return null;
    const text = claims[claim].trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The account a bridge token was issued to, or null. */
export function tokenAccount(token: unknown, settings: BridgeCredentialSettings = PROCESS_SETTINGS()): string | null {
  return tokenClaim(token, "uid", settings);
}

/** The computer a bridge token was issued for, or null. */
export function tokenTarget(token: unknown, settings: BridgeCredentialSettings = PROCESS_SETTINGS()): string | null {
  return tokenClaim(token, "targetDeviceId", settings);
}
