// The setup follow-ups, built on every render from what the wizard deferred, the agent
// control's rows with their readiness, and the bridge updates. Nothing here is stored; the
// stored acknowledgements only decide which confirmation a connected engine still owes.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import { isPhaseRunning, phaseFailure, phaseUnconfirmed } from "../engine-records.js";
import { setupIssueOf, type PrimaryAction } from "../engine-status.js";
import { engineStatusDetail, primaryActionLabel } from "../engine-status-texts.js";
import { bridgeUpdatePhaseLabel, engineTitle, type BridgeUpdatePhase } from "../engine-titles.js";
import { evaluateAgentReadiness, ONBOARDING_FIX_ACTIONS, type AgentReadiness, type ReadinessControl } from "../onboarding/agent-readiness.js";
import { ONBOARDING_ENGINES, type SetupFollowup } from "../onboarding/onboarding-storage.js";
import { ackRevision, type SetupNoticeAcks } from "./setup-reminders-storage.js";

export interface SetupNotice {
  readonly id: string;
  readonly engine?: BridgeEngine;
  readonly revision: string;
  readonly title: string;
  readonly detail: string;
  readonly label: string;
  readonly busy: boolean;
  readonly urgent: boolean;
  run(): void;
  cancel?(): void;
}

/** What the notices run of the agent actions. */
export interface NoticeActions {
  run(engine: BridgeEngine, action: PrimaryAction): unknown;
  cancel(engine: BridgeEngine): unknown;
}

/** What the notices read and call of the bridge updates. */
export interface NoticeUpdates {
  phase(engine: BridgeEngine): BridgeUpdatePhase | null;
  noticeTarget(engine: BridgeEngine): string | null;
  select(engine: BridgeEngine | null): void;
}

export interface FollowupInputs {
  readonly control: ReadinessControl | null;
  readonly actions: NoticeActions;
  readonly updates: NoticeUpdates | null;
  readonly record: SetupFollowup;
  readonly hasProject: boolean;
  readonly acks: SetupNoticeAcks;
  readonly language: unknown;
  readonly folder: { readonly busy: boolean; readonly error: string | null };
  chooseFolder(): void;
  onManage(engine?: BridgeEngine): void;
  readonly now?: number;
}

export interface Followups {
  readonly notices: readonly SetupNotice[];
  /** The follow-ups that are settled now; their acknowledgements are dropped. */
  readonly resolved: readonly string[];
}

const DOT = " · ";
const key = (name: string, language: unknown): string => translateKey(`onboarding.followups.${name}`, language);

function projectNotice(inputs: FollowupInputs): SetupNotice {
  const { folder, language } = inputs;
  return {
    id: "project",
    revision: "missing",
    title: key("addYourFirstLocalProject", language),
    detail: folder.error ?? key("chooseLaterWithoutInterruptingYour", language),
    label: key("chooseFolder", language),
    busy: folder.busy,
    urgent: folder.error !== null,
    run: inputs.chooseFolder,
  };
}

interface EngineFacts {
  readonly engine: BridgeEngine;
  readonly row: AgentRow;
  readonly readiness: AgentReadiness;
  readonly running: boolean;
  readonly failed: boolean;
  readonly unconfirmed: boolean;
  readonly inspectionGap: boolean;
  readonly executionBlocked: boolean;
}

function engineFacts(control: ReadinessControl, engine: BridgeEngine, row: AgentRow, now: number | undefined): EngineFacts {
  const readiness = evaluateAgentReadiness(control, engine, now);
  return {
    engine,
    row,
    readiness,
    running: isPhaseRunning(row.phase),
    failed: phaseFailure(row.phase) !== null,
    unconfirmed: phaseUnconfirmed(row.phase) !== null,
    inspectionGap: !readiness.nativeInspectionSupported && readiness.bridge !== "yes",
    executionBlocked: readiness.bridge === "yes" && readiness.execution === "no",
  };
}

/** Connected and confirmed as far as the stored acknowledgement's kind asks. */
function isResolved(facts: EngineFacts, ack: string | undefined): boolean {
  const { readiness } = facts;
  if (readiness.bridge !== "yes" || facts.running || facts.failed || facts.unconfirmed) return false;
  const stored = ackRevision(ack) ?? "";
  if (stored.endsWith(":login")) return readiness.login === "yes";
  if (stored.endsWith(":execution")) return readiness.execution === "yes";
  return !readiness.loginNeedsConfirmation;
}

function needsSetup(facts: EngineFacts): boolean {
  const { readiness } = facts;
  if (readiness.loginNeedsConfirmation || facts.executionBlocked) return true;
  return readiness.bridge !== "yes" && (readiness.program === "no" || readiness.bridge === "no" || facts.running || facts.failed || facts.unconfirmed);
}

function directAction(facts: EngineFacts): PrimaryAction | null {
  const { engine, row, readiness } = facts;
  const action = row.presentation.primaryAction;
  if (engine === "codex" && (action === "install" || action === "installProgram")) return null;
  if (facts.inspectionGap || readiness.loginNeedsConfirmation || facts.executionBlocked) return null;
  const issue = setupIssueOf(row.phase, engine);
  if (issue !== null && !issue.actions.includes("retry")) return null;
  if (row.presentation.belongsToOtherAccount || readiness.program === "unknown") return null;
  if (!ONBOARDING_FIX_ACTIONS.includes(action) || engine === "opencode" || engine === "dsh") return null;
  return action;
}

function kindOf(facts: EngineFacts): "login" | "execution" | "bridge" {
  if (facts.readiness.loginNeedsConfirmation) return "login";
  return facts.executionBlocked ? "execution" : "bridge";
}

function engineDetail(facts: EngineFacts, language: unknown): string {
  const { readiness, row, engine } = facts;
  if (readiness.login === "no") return key("providerSignInIsRequired", language);
  if (readiness.loginNeedsConfirmation) return key("theLastCheckRequiredProvider", language);
  if (facts.executionBlocked) return key("theBridgeIsConnectedBut", language);
  if (facts.inspectionGap) return key("connectionIsIncompleteSetupRequires", language);
  const detail = engineStatusDetail(
    { presentation: row.presentation, programAvailable: row.programAvailable, failure: phaseFailure(row.phase), observationError: row.observationError ?? row.cloud.error, phase: row.phase, engine },
    language,
  );
  return detail !== "" ? detail : key("connectionIsNotComplete", language);
}

function engineNotice(facts: EngineFacts, inputs: FollowupInputs): SetupNotice {
  const { engine, row, readiness } = facts;
  const { language, actions } = inputs;
  const action = directAction(facts);
  const label = (action === null ? undefined : primaryActionLabel(action, engine, row.presentation, language)) ?? key("reviewSetup", language);
  return {
    id: `connect:${engine}`,
    engine,
    revision: [readiness.program, String(row.presentation.belongsToOtherAccount), kindOf(facts)].join(":"),
    title: `${engineTitle(engine, language)}${DOT}${key("continueSetup", language)}`,
    detail: engineDetail(facts, language),
    label,
    busy: facts.running,
    urgent: readiness.loginNeedsConfirmation || facts.executionBlocked || facts.failed || facts.unconfirmed,
    run: action === null ? () => inputs.onManage(engine) : () => void actions.run(engine, action),
    ...(facts.running ? { cancel: () => void actions.cancel(engine) } : {}),
  };
}

function bridgeNotice(engine: BridgeEngine, updates: NoticeUpdates, language: unknown): SetupNotice | null {
  const phase = updates.phase(engine);
  const target = updates.noticeTarget(engine);
  if (phase === null || target === null || phase === "succeeded") return null;
  return {
    id: `bridge:${engine}`,
    engine,
    revision: target,
    title: `${engineTitle(engine, language)}${DOT}${key(target.startsWith("cloud:") ? "velmoraUpdateIncludesBridge" : "velmoraBridgeUpdate", language)}`,
    detail: bridgeUpdatePhaseLabel(phase, language),
    label: key("reviewUpdate", language),
    busy: false,
    urgent: phase === "failed",
    run: () => updates.select(engine),
  };
}

export function buildSetupFollowups(inputs: FollowupInputs): Followups {
  const { control, record, updates } = inputs;
  const notices: SetupNotice[] = [];
  const resolved: string[] = [];
  if (record.projectSkipped && !inputs.hasProject) notices.push(projectNotice(inputs));
  else if (inputs.hasProject) resolved.push("project");
  for (const engine of ONBOARDING_ENGINES) {
    const row = control?.rows[engine];
    if (control !== null && row !== undefined && row !== null) {
      const facts = engineFacts(control, engine, row, inputs.now);
      const id = `connect:${engine}`;
      if (isResolved(facts, inputs.acks[id])) resolved.push(id);
      const deferred = record.engines.includes(engine);
      const candidate = deferred || (facts.readiness.program === "yes" && !row.local.explicitlyDisconnected);
      if (candidate && needsSetup(facts) && (!facts.inspectionGap || deferred)) notices.push(engineNotice(facts, inputs));
    }
    const update = updates === null ? null : bridgeNotice(engine, updates, inputs.language);
    if (update !== null) notices.push(update);
  }
  return { notices, resolved };
}
