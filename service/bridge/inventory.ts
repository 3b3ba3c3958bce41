// What this computer holds for each agent engine's bridge, read from the bridge files in the
// Velmora home: whether a bridge was set up here, whose account and which computer its
// credential names, and whether the app itself owns it. It only reads; an unreadable input
// is reported as such rather than as absence, and no file condition fails an inspection.

import { access, constants, stat } from "node:fs/promises";
import path from "node:path";
import type { CliAuthentication } from "../../cc-bridge/src/cli/setup.js";
import type { OpenCodeProgramStatus } from "../../cc-bridge/src/opencode/probe.js";
import type { BridgeLocalState as ScreenBridgeState } from "../../contract/agent-engines.js";
import { isRecord } from "../../shared/errors.js";
import { HARDWARE_ID } from "./bridge-config.js";
import { ENGINES, IDENTITY_FILES, tokenAccount, tokenTarget, type BridgeCredentialSettings, type ConfigEngine } from "./bridge-pairing.js";
import { INVALID_FILE_CODE, MAX_CONFIG, type InventoryReader } from "./inventory-file.js";

export { tokenTarget };

/**
 * One engine's local bridge facts as this process answers them: the screens' record without
 * the flag they add themselves, and with the copied-identity flag always told.
 */
export interface BridgeLocalState extends Omit<ScreenBridgeState, "observationUnsupported" | "identityCopiedFromAnotherComputer"> {
  readonly identityCopiedFromAnotherComputer: boolean;
}

/** The answer of "agent_local_status"; on macOS `engines` holds the native helper's rows. */
export interface AgentLocalStatus<Row = BridgeLocalState> {
  readonly engines: Readonly<Record<string, Row>>;
  readonly programs: readonly string[];
  /** Windows and Linux. */
  readonly programsUnavailable?: readonly string[];
  /** Windows and Linux. */
  readonly opencodeService?: OpenCodeProgramStatus;
  /** macOS, when the setup observation answered. */
  readonly programAvailability?: Readonly<Record<string, boolean | null>>;
  /** macOS, when the setup observation answered. */
  readonly authentication?: Readonly<Record<"claude" | "codex" | "cursor", CliAuthentication>>;
}

export type ConfigObservation =
  | { readonly state: "absent" | "invalid" | "unavailable" }
  | { readonly state: "present"; readonly value: Readonly<Record<string, unknown>> };

export type FilePresence = "present" | "absent" | "unavailable";

/** Fields a bridge program reads as text; anything else there makes the file one it would refuse. */
const TEXT_FIELDS = ["bridgeId", "token", "accountDeviceId", "clearedAt"] as const;
const CREDENTIAL = /^[!-~]{1,8192}$/;

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function missing(error: unknown): boolean {
  const code = codeOf(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function parseObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    // A byte-order mark is not JSON white space, so such a file is refused as the bridges refuse it.
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function readConfig(file: string, read: InventoryReader): Promise<ConfigObservation> {
  let bytes: Buffer;
  try {
    bytes = await read(file, MAX_CONFIG);
  } catch (error) {
    if (missing(error)) return { state: "absent" };
    return { state: codeOf(error) === INVALID_FILE_CODE ? "invalid" : "unavailable" };
  }
  const value = parseObject(bytes);
  if (value === null) return { state: "invalid" };
  for (const field of TEXT_FIELDS) {
    const entry = value[field];
    if (entry !== undefined && entry !== null && typeof entry !== "string") return { state: "invalid" };
  }
  return { state: "present", value };
}

export async function filePresence(file: string): Promise<FilePresence> {
  try {
    if (!(await stat(file)).isFile()) return "absent";
    await access(file, constants.R_OK);
    return "present";
  } catch (error) {
    return missing(error) ? "absent" : "unavailable";
  }
}

function usableText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function credential(value: unknown): string | null {
  return typeof value === "string" && CREDENTIAL.test(value) ? value : null;
}

const ABSENT: ConfigObservation = { state: "absent" };

/** The four inputs of one engine, read side by side. */
async function observe(engine: ConfigEngine, root: string, read: InventoryReader, windows: boolean) {
  const { config, key } = ENGINES[engine];
  const identityFile = IDENTITY_FILES[engine];
  const [configuration, identity, launcher, marker] = await Promise.all([
    readConfig(path.join(root, config), read),
    engine === "claude" && identityFile !== undefined ? readConfig(path.join(root, identityFile), read) : ABSENT,
    windows ? filePresence(path.join(root, `${key}-bridge-daemon.ps1`)) : Promise.resolve<FilePresence>("absent"),
    filePresence(path.join(root, `${key}-explicitly-disconnected`)),
  ]);
  return { configuration, identity, launcher, marker };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * One engine's bridge facts. `deviceId` is this computer's account device id, or null when
 * it is unknown; `runtimeAvailable` is given on Linux only (whether the app's own bridge
 * runtime is complete), and its absence means Windows, where a launcher script is looked for.
 */
export async function inspect(
  engine: ConfigEngine,
  root: string,
  deviceId: string | null,
  read: InventoryReader,
  runtimeAvailable?: boolean,
  settings?: BridgeCredentialSettings,
): Promise<BridgeLocalState> {
  const { configuration, identity, launcher, marker } = await observe(engine, root, read, runtimeAvailable === undefined);
  const identityValue = identity.state === "present" ? identity.value : null;
  const explicitlyDisconnected = marker === "present" || (identityValue !== null && identityValue.clearedAt !== undefined && identityValue.clearedAt !== null);
  const unavailable = [configuration.state, identity.state, launcher, marker].includes("unavailable");
  const state: Mutable<BridgeLocalState> = {
    configExists: configuration.state !== "absent",
    launcherExists: launcher === "present",
    configReadable: configuration.state === "present",
    bridgeId: null,
    explicitlyDisconnected,
    lifecycleOwned: false,
    credentialDeviceMismatch: false,
    identityCopiedFromAnotherComputer: false,
    ...(unavailable ? { observationUnavailable: true as const } : {}),
  };
  if (configuration.state !== "present") return state;
  const file = configuration.value;

  const identityCredential = credential(identityValue?.token);
  const token = credential(file.token) ?? identityCredential;
  if (!explicitlyDisconnected) {
    state.bridgeId =
      usableText(file.bridgeId) ??
      (engine === "grok" && token !== null ? "grok" : null) ??
      (identityCredential !== null ? usableText(identityValue?.bridgeId) : null);
  }
  if (explicitlyDisconnected || (state.bridgeId === null && token === null)) state.configExists = false;

  const owner = usableText(file.accountIdentifier) ?? tokenAccount(token, settings);
  if (owner !== null) state.accountIdentifier = owner;

  const claims = [usableText(file.accountDeviceId), tokenTarget(token, settings)].filter((claim): claim is string => claim !== null);
  if (claims.length > 0 && deviceId === null) state.observationUnavailable = true;
  if (deviceId !== null) {
    state.credentialDeviceMismatch = claims.some((claim) => claim !== deviceId);
    state.identityCopiedFromAnotherComputer = claims.some((claim) => HARDWARE_ID.test(claim) && claim !== deviceId);
  }

  if (runtimeAvailable !== undefined) {
    const ownsCredential = owner !== null && token !== null && deviceId !== null && file.accountDeviceId === deviceId && !state.credentialDeviceMismatch;
    const owned = runtimeAvailable && ownsCredential && !explicitlyDisconnected && state.observationUnavailable !== true;
    state.launcherExists = owned;
    state.lifecycleOwned = owned;
  }
  return state;
}
