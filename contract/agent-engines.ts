// The agent engines as the service process and the agents screens both name them: the
// engine ids in their fixed order, which of them are released, the classes the screens'
// rules name, one engine's local bridge inventory with its predicates, and the agent
// activity counts the cloud reports per engine.

/** Every engine id, always in this order; per-engine state maps carry all nine keys. */
export const BRIDGE_ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "antigravity", "opencode", "pi"] as const;
export type BridgeEngine = (typeof BRIDGE_ENGINES)[number];

/** Build flags of the engines that are not released unconditionally. */
export const RADA_RELEASE_ENABLED: boolean = true;
export const ANTIGRAVITY_RELEASE_ENABLED: boolean = false;

export interface ReleaseFlags {
  readonly rada: boolean;
  readonly antigravity: boolean;
}
const BUILD_RELEASE_FLAGS: ReleaseFlags = { rada: RADA_RELEASE_ENABLED, antigravity: ANTIGRAVITY_RELEASE_ENABLED };

export function engineReleased(engine: BridgeEngine, flags: ReleaseFlags = BUILD_RELEASE_FLAGS): boolean {
  if (engine === "antigravity") return flags.antigravity;
  if (engine === "rada") return flags.rada;
  return true;
}

/** The engines a build releases, in `BRIDGE_ENGINES` order. */
export function releasedEnginesOf(engines: readonly BridgeEngine[], flags: ReleaseFlags = BUILD_RELEASE_FLAGS): BridgeEngine[] {
  return engines.filter((engine) => engineReleased(engine, flags));
}

/** What every list, refresh and count of the screens iterates. */
export const RELEASED_ENGINES: readonly BridgeEngine[] = Object.freeze(releasedEnginesOf(BRIDGE_ENGINES));

/** Engines that run as workers of the desktop bridge supervisor (their health has a `runtime`). */
export const WORKER_ENGINES = ["claude", "codex", "cursor"] as const satisfies readonly BridgeEngine[];
export type WorkerEngine = (typeof WORKER_ENGINES)[number];

/** Managed engines: each runs a bridge service of its own with a health file and a local catalog. */
export const EXTRA_ENGINES = ["rada", "dsh", "antigravity", "opencode", "pi"] as const satisfies readonly BridgeEngine[];
export type ExtraEngine = (typeof EXTRA_ENGINES)[number];
export const RELEASED_EXTRA_ENGINES: readonly ExtraEngine[] = Object.freeze(
  EXTRA_ENGINES.filter((engine) => engineReleased(engine)),
);

export function isBridgeEngine(value: unknown): value is BridgeEngine {
  return typeof value === "string" && (BRIDGE_ENGINES as readonly string[]).includes(value);
}
export function isWorkerEngine(engine: BridgeEngine | null | undefined): engine is WorkerEngine {
  return engine != null && (WORKER_ENGINES as readonly string[]).includes(engine);
}
export function isExtraEngine(engine: BridgeEngine | null | undefined): engine is ExtraEngine {
  return engine != null && (EXTRA_ENGINES as readonly string[]).includes(engine);
}

/**
 * One engine's local bridge facts. The service process answers the seven base fields and
 * the optional ones it knows; the agents screens add `observationUnsupported` for an engine
 * the reply did not list.
 */
export interface BridgeLocalState {
  readonly configExists: boolean;
  readonly launcherExists: boolean;
  readonly configReadable: boolean;
  readonly bridgeId: string | null;
  readonly explicitlyDisconnected: boolean;
  readonly lifecycleOwned: boolean;
  /** Also true whenever `identityCopiedFromAnotherComputer` is. */
  readonly credentialDeviceMismatch: boolean;
  readonly identityCopiedFromAnotherComputer?: boolean;
  readonly accountIdentifier?: string;
  /** The inventory of this engine was unreadable; its flags are not evidence. */
  readonly observationUnavailable?: true;
  /** The inventory reply did not list this engine at all. */
  readonly observationUnsupported?: true;
}

/** Nothing installed; also stands for an inventory that must not be used. */
export const EMPTY_BRIDGE_LOCAL_STATE: BridgeLocalState = Object.freeze({
  configExists: false,
  launcherExists: false,
  configReadable: false,
  bridgeId: null,
  explicitlyDisconnected: false,
  lifecycleOwned: false,
  credentialDeviceMismatch: false,
});

/** The predicates read whatever fields a state has; a missing state has none of them. */
type LocalStateInput = Partial<BridgeLocalState> | null | undefined;

export function hasBridgeInstall(local: LocalStateInput): boolean {
  return local?.configExists === true || local?.launcherExists === true;
}

export function isBridgeLifecycleOwned(local: LocalStateInput): boolean {
  return hasBridgeInstall(local) && local?.lifecycleOwned === true;
}

export function hasCopiedIdentity(local: LocalStateInput): boolean {
  return local?.credentialDeviceMismatch === true || local?.identityCopiedFromAnotherComputer === true;
}

/** Installed, but missing its configuration or launcher, unreadable, or with a copied identity. */
export function isBridgeInstallBroken(local: LocalStateInput): boolean {
  if (!hasBridgeInstall(local)) return false;
  return local?.configExists !== true || local?.launcherExists !== true || local?.configReadable !== true || hasCopiedIdentity(local);
}

/** The engines an activity snapshot always carries; the others of `ACTIVITY_OPTIONAL_ENGINES` may be there. */
export const ACTIVITY_REQUIRED_ENGINES = ["claude", "codex", "cursor", "grok"] as const satisfies readonly BridgeEngine[];
export const ACTIVITY_OPTIONAL_ENGINES = ["rada", "antigravity", "opencode", "dsh", "pi"] as const satisfies readonly BridgeEngine[];

/** One engine's session counts as the cloud's agent activity reports them. */
export interface EngineActivityCounts {
  /** 0 to 100,000. */
  readonly totalCount: number;
  /** Null or absent when unknown; otherwise 0 to `totalCount`. */
  readonly activeCount?: number | null;
  /** Milliseconds since the epoch. */
  readonly observedAt: number;
  readonly connectionEpoch: string;
}

/** One snapshot of the agent activity stream of this computer. */
export interface ActivitySnapshot {
  readonly schemaVersion: 1;
  readonly deviceId: string;
  readonly serverEpoch: string;
  readonly revision: number;
  readonly engines: { readonly [E in (typeof ACTIVITY_REQUIRED_ENGINES)[number]]: EngineActivityCounts | null } & {
    readonly [E in (typeof ACTIVITY_OPTIONAL_ENGINES)[number]]?: EngineActivityCounts | null;
  };
}

/**
 * The engines that agent work names, in the dispatch bar's order: the bridge engines other
 * than Antigravity, then the app's own agent, "computer".
 */
export const WORK_ENGINES = ["claude", "codex", "cursor", "grok", "opencode", "rada", "dsh", "pi", "computer"] as const satisfies readonly (
  | Exclude<BridgeEngine, "antigravity">
  | "computer"
)[];
export type WorkEngine = (typeof WORK_ENGINES)[number];

const WORK_ENGINE_NAMES: Readonly<Record<WorkEngine, string>> = {
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor",
  grok: "Grok",
  opencode: "OpenCode",
  rada: "Rada Code",
  dsh: "DeepSeek Harness",
  pi: "Pi",
  computer: "Kova",
};

export function isKnownEngine(id: unknown): id is WorkEngine {
  return typeof id === "string" && (WORK_ENGINES as readonly string[]).includes(id);
}

/** The name an engine is shown by; "computer" is the app's own agent. */
export function engineDisplayName(engine: WorkEngine): string {
  return WORK_ENGINE_NAMES[engine];
}

/**
 * The engine a work source names: "cc" is Claude Code, the other eight sources are the
 * engine ids themselves; anything else, "claude" included, names no engine.
 */
export function engineFromSource(source: unknown): WorkEngine | null {
  if (source === "cc") return "claude";
  return source !== "claude" && isKnownEngine(source) ? source : null;
}

/** The name of the engine a work source names, else the source text itself. */
export function sourceDisplayName(source: string): string {
  const engine = engineFromSource(source);
  return engine === null ? source : engineDisplayName(engine);
}
