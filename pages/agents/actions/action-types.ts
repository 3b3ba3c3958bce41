// The records of the agent actions: the options the app shell hands in (read afresh at every
// use), the services they reach (the commands, the supervisor's requests and the setup
// flows; tests hand in their own), one running operation, and the members the screens use.
import type { RowPlatform } from "../agent-control-state.js";
import type { AgentsApi, ControlRouteChoice } from "../agents-api.js";
import type { BridgeEngine, HealthSnapshot, SetupFailure } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import type { BridgeUpdatePhase } from "../engine-titles.js";
import type { SetupEvidenceRecord } from "../setup-evidence-queue.js";
import type { SetupIssueAction } from "../setup-issues.js";
import type { AgentControl } from "../use-agent-control.js";
import type {
  restartAfterRouteChange,
  restartAfterSignIn,
  runConnectFlow,
  runRecoveryFlow,
  runRepairFlow,
  stopOldBridge,
} from "../flows/setup-flows.js";
import type { desktopHealth } from "../../settings/desktop-health.js";

/** What the actions read of the agent control; the latest one is the one of the last update. */
export type ActionsControl = Pick<
  AgentControl,
  | "rows"
  | "latestRows"
  | "programsUnavailable"
  | "refresh"
  | "setPhase"
  | "bindOperation"
  | "presenceOnline"
  | "presenceEpoch"
  | "cloud"
  | "mac"
  | "accountIdentifier"
  | "deviceId"
>;

export interface FlowClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface EvidenceRecorder {
  record(account: string, engine: BridgeEngine, event: SetupEvidenceRecord): unknown;
}

export interface AgentActionsOptions {
  requestSignIn(): void;
  readonly evidence: EvidenceRecorder | null | undefined;
  appVersion(): string | null | undefined;
  bindSession?(): Promise<boolean>;
  refreshSession(): Promise<boolean>;
  openCatalog(engine: BridgeEngine): void;
  openDetails(engine: BridgeEngine): void;
  readonly detailEngine: BridgeEngine | null;
  closeDetails(): void;
  updatePhase(engine: BridgeEngine): BridgeUpdatePhase | null;
  openUpdate(engine: BridgeEngine): void;
  readonly clock?: FlowClock;
}

export interface SetupFlows {
  readonly runConnectFlow: typeof runConnectFlow;
  readonly runRecoveryFlow: typeof runRecoveryFlow;
  readonly runRepairFlow: typeof runRepairFlow;
  readonly restartAfterRouteChange: typeof restartAfterRouteChange;
  readonly restartAfterSignIn: typeof restartAfterSignIn;
  readonly stopOldBridge: typeof stopOldBridge;
}

export type ActionsAgentsApi = Pick<
  AgentsApi,
  | "localStatus"
  | "prepareProgram"
  | "cancel"
  | "disconnect"
  | "restartOpenCode"
  | "restartPi"
  | "restartRada"
  | "restartDsh"
  | "restartGrok"
  | "restartAntigravity"
  | "openCursor"
  | "setControlRoute"
  | "openLogs"
  | "enterAccount"
>;

export interface AgentActionsServices {
  /** The bridge's platform; the evidence names it. */
  readonly platform: RowPlatform | undefined;
  readonly agents: ActionsAgentsApi;
  readonly health: Pick<typeof desktopHealth, "getHealthSnapshot" | "listRepairActions" | "requestRepair">;
  mergedHealth(diagnosisSince?: number): Promise<HealthSnapshot | null>;
  /** Commands without a facade of their own: the bridge config and install, web pages, settings, the update check. */
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  readonly flows: SetupFlows;
  newId(): string;
  /** A real timer, for the waits outside the flows. */
  wait(ms: number): Promise<void>;
}

export interface SetupOperation {
  readonly id: string;
  readonly account: string;
  cancelled: boolean;
  readonly kind: "setup" | "disconnect";
}

// A type, not an interface, so the shell can carry it as a plain record of members.
export type AgentActions = {
  run(engine: BridgeEngine, action: PrimaryAction): Promise<void>;
  runIssue(engine: BridgeEngine, action: SetupIssueAction): Promise<void>;
  chooseRoute(engine: BridgeEngine, choice: ControlRouteChoice, proxyHint?: string): Promise<void>;
  routeHint(engine: BridgeEngine): string | null;
  resumeAccount(): Promise<void>;
  isOperating(engine: BridgeEngine): boolean;
  installAll(engines?: readonly BridgeEngine[]): Promise<void>;
  rebindAll(): void;
  cancel(engine: BridgeEngine): void;
  cancelAll(): void;
  disconnect(engine: BridgeEngine): Promise<void>;
  readonly batchRunning: boolean;
  readonly failures: Readonly<Partial<Record<BridgeEngine, SetupFailure>>>;
  details(engine: BridgeEngine): void;
  readonly detailEngine: BridgeEngine | null;
  closeDetails(): void;
  showCatalog(engine: BridgeEngine): void;
  updatePhase(engine: BridgeEngine): BridgeUpdatePhase | null;
  openUpdate(engine: BridgeEngine): void;
};
