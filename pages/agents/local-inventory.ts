// The readers of the service process's agent inventory in both of its platform shapes
// (macOS: `programAvailability` and `authentication`; Windows and Linux:
// `programsUnavailable` and `opencodeService`): each released engine's local bridge
// state, which agent programs are present or undetermined, the command-line login
// observations and the state of OpenCode's local service. Unexpected values are dropped or
// replaced by a neutral default, never passed on.
import {
  EMPTY_BRIDGE_LOCAL_STATE,
  RELEASED_ENGINES,
  type BridgeEngine,
  type BridgeLocalState,
} from "../../contract/agent-engines.js";

/** The value when it is an object (a list included), else an empty record. */
export function looseRecordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** A text that is one of the released engine ids. */
export function isEngineId(value: unknown): value is BridgeEngine {
  return typeof value === "string" && RELEASED_ENGINES.includes(value as BridgeEngine);
}

/** The own entry of a record, never an inherited property. */
function entryOf(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---- Login observations ----

export const CLI_AUTH_STATES = ["authenticated", "login_required", "unknown"] as const;
export type CliAuthState = (typeof CLI_AUTH_STATES)[number];
export const CLI_AUTH_REASONS = ["program_unavailable", "probe_timeout", "probe_failed", "unsupported_response"] as const;
export type CliAuthReason = (typeof CLI_AUTH_REASONS)[number];

/** The engines whose command-line program reports a login, with the source each reports it under. */
export const CLI_AUTH_SOURCES = Object.freeze({ claude: "claude_cli", codex: "codex_cli", cursor: "cursor_cli" } as const);
export type CliAuthEngine = keyof typeof CLI_AUTH_SOURCES;
export type CliAuthSource = (typeof CLI_AUTH_SOURCES)[CliAuthEngine];

export const LOGIN_COMMAND_MAX_LENGTH = 8192;

export interface CliAuthentication {
  readonly state: CliAuthState;
  readonly source: CliAuthSource;
  /** Milliseconds since the epoch. */
  readonly observedAt: number;
  readonly reason?: CliAuthReason;
  /** The command that signs the user in. */
  readonly loginCommand?: string;
  /** The last authenticated or login_required observation, once merged over time. */
  readonly lastKnown?: { readonly state: CliAuthState; readonly observedAt: number };
}

function isLoginCommand(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= LOGIN_COMMAND_MAX_LENGTH && !/[\0\r\n]/.test(value);
}

function readAuthentication(engine: CliAuthEngine, value: unknown): CliAuthentication | null {
  const entry = looseRecordOf(value);
  const state = entry.state;
  const observedAt = entry.observedAt;
  if (entry.source !== CLI_AUTH_SOURCES[engine]) return null;
  if (!(CLI_AUTH_STATES as readonly unknown[]).includes(state) || typeof observedAt !== "number" || !Number.isFinite(observedAt)) return null;
  return {
    state: state as CliAuthState,
    source: CLI_AUTH_SOURCES[engine],
    observedAt,
    ...((CLI_AUTH_REASONS as readonly unknown[]).includes(entry.reason) ? { reason: entry.reason as CliAuthReason } : {}),
    ...(isLoginCommand(entry.loginCommand) ? { loginCommand: entry.loginCommand } : {}),
  };
}

/** The login observations of the released engines that have one, each under its own source only. */
export function parseAuthentication(value: unknown): Partial<Record<BridgeEngine, CliAuthentication>> {
  const record = looseRecordOf(value);
  const result: Partial<Record<BridgeEngine, CliAuthentication>> = {};
  for (const engine of Object.keys(CLI_AUTH_SOURCES) as CliAuthEngine[]) {
    if (!RELEASED_ENGINES.includes(engine)) continue;
    const observation = readAuthentication(engine, entryOf(record, engine));
    if (observation) result[engine] = observation;
  }
  return result;
}

// ---- Local bridge states ----

const BASE_FLAGS = ["configExists", "launcherExists", "configReadable", "explicitlyDisconnected", "lifecycleOwned"] as const;
const OBSERVED_FLAGS = ["configExists", "launcherExists", "configReadable"] as const;
const ACCOUNT_MAX_LENGTH = 128;

function readLocalState(listed: boolean, value: unknown): BridgeLocalState {
  const entry = looseRecordOf(value);
  const unavailable = entry.observationUnavailable === true || OBSERVED_FLAGS.some((flag) => typeof entry[flag] !== "boolean");
  const state: { -readonly [K in keyof BridgeLocalState]: BridgeLocalState[K] } = { ...EMPTY_BRIDGE_LOCAL_STATE };
  for (const flag of BASE_FLAGS) state[flag] = entry[flag] === true;
  state.bridgeId = typeof entry.bridgeId === "string" && entry.bridgeId !== "" ? entry.bridgeId : null;
  state.credentialDeviceMismatch = entry.credentialDeviceMismatch === true || entry.identityCopiedFromAnotherComputer === true;
  if (entry.identityCopiedFromAnotherComputer === true) state.identityCopiedFromAnotherComputer = true;
  const account = entry.accountIdentifier;
  if (typeof account === "string" && account.length >= 1 && account.length <= ACCOUNT_MAX_LENGTH) state.accountIdentifier = account;
  if (unavailable || !listed) state.observationUnavailable = true;
  if (!listed) state.observationUnsupported = true;
  return state;
}

/** Each released engine's state from the inventory's `engines` record; an engine it does not list is unsupported. */
export function parseBridgeLocalStates(engines: unknown): Partial<Record<BridgeEngine, BridgeLocalState>> {
  const record = looseRecordOf(engines);
  const states: Partial<Record<BridgeEngine, BridgeLocalState>> = {};
  for (const engine of RELEASED_ENGINES) states[engine] = readLocalState(Object.hasOwn(record, engine), entryOf(record, engine));
  return states;
}

// ---- Programs ----

export interface ProgramSets {
  readonly programs: ReadonlySet<BridgeEngine>;
  readonly unavailablePrograms: ReadonlySet<BridgeEngine>;
}

function releasedIdsOf(value: unknown): BridgeEngine[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isEngineId) : [];
}

/**
 * Which programs are present and which undetermined: the reply's lists, then macOS's
 * `programAvailability` for each engine it names; an engine named neither there nor in
 * the inventory's `engines` is undetermined.
 */
export function readProgramSets(reply: Record<string, unknown>): ProgramSets {
  const programs = new Set(releasedIdsOf(reply.programs));
  const unavailable = new Set(releasedIdsOf(reply.programsUnavailable));
  const availability = looseRecordOf(reply.programAvailability);
  const engines = looseRecordOf(reply.engines);
  for (const engine of RELEASED_ENGINES) {
    if (Object.hasOwn(availability, engine)) {
      const available = availability[engine];
      if (available === true) {
        programs.add(engine);
        unavailable.delete(engine);
      } else if (available === false) {
        programs.delete(engine);
        unavailable.delete(engine);
      } else unavailable.add(engine);
    } else if (!Object.hasOwn(engines, engine)) unavailable.add(engine);
  }
  return { programs, unavailablePrograms: unavailable };
}

// ---- OpenCode's local service ----

export type OpenCodeServiceState = "ready" | "startable" | "unsupportedVersion" | "unavailable";

export function isOpenCodeServiceUsable(state: OpenCodeServiceState | null | undefined): boolean {
  return state === "ready" || state === "startable";
}

/** The OpenCode probe `{available, canStart?, reasonCode?}` as a service state. */
export function openCodeServiceStateOf(probe: unknown): OpenCodeServiceState {
  const record = looseRecordOf(probe);
  if (record.available === true) return "ready";
  if (record.canStart === true) return "startable";
  if (record.reasonCode === "opencode_unsupported_version") return "unsupportedVersion";
  return "unavailable";
}

/** The inventory as the agents screens hold it. */
export interface AgentLocalStatus extends ProgramSets {
  readonly engines: Partial<Record<BridgeEngine, BridgeLocalState>>;
  readonly authentication: Partial<Record<BridgeEngine, CliAuthentication>>;
  readonly opencodeService: OpenCodeServiceState;
}
