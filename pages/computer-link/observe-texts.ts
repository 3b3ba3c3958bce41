// What the observe card says about another computer: its status pill and notes, a line per
// agent, the load verdict, the machine meters and the idle line. Pure functions of the
// observation, the time and the page language.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey } from "../lib/l10n/index.js";
import type { MessageParams } from "../lib/l10n/index.js";
import { toolTitle } from "../workspace/transcript/tool-titles.js";
import { isLinkEngine, linkEngineName } from "./link-directory.js";
import type { LinkObservation, MachineSnapshot, ObservedAgent } from "./link-observation.js";

/** An ok snapshot older than this many seconds is shown as old data. */
export const OBSERVATION_STALE_SECONDS = 60;

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const SEPARATOR = " · ";
const OWN_AGENT_NAME = "Velmora Agent";

export type ObservedTone = "online" | "offline" | "attention";

export interface ObservedComputerText {
  readonly title: string;
  readonly status: string;
  readonly tone: ObservedTone;
  readonly detail: string | null;
  readonly note: string | null;
  readonly body: string | null;
  readonly offersRetry: boolean;
  readonly offersRefresh: boolean;
}

export interface AgentActivityText {
  readonly name: string;
  readonly line: string;
  readonly pill: string | null;
  readonly tone: "waiting" | "working" | "idle" | "unknown";
}

export interface MachineMeter {
  readonly label: string;
  readonly value: string;
  readonly fraction: number;
  readonly hot: boolean;
}

const tr = (key: string, language: unknown, params?: MessageParams): string => translateKey(key, language, params);
const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
const present = (part: string | null | undefined): part is string => typeof part === "string" && part !== "";
const joined = (parts: readonly (string | null | undefined)[]): string => parts.filter(present).join(SEPARATOR);
/**
 * `names` (a project or session from the other computer) and then the app's own `words`, joined;
 * a name is set apart when anything else stands in the line, a lone name is left as it is.
 */
function nameLine(names: readonly (string | null | undefined)[], words: readonly (string | null | undefined)[] = []): string {
  const shown = names.filter(present);
  const said = words.filter(present);
  return joined([...(shown.length + said.length > 1 ? shown.map(isolateName) : shown), ...said]);
}

export function secondsBetween(from: number, to: number): number {
  return (to - from) / 1000;
}

export function isSnapshotStale(observation: Pick<LinkObservation, "status" | "observedAt">, now: number): boolean {
  return observation.status === "ok" && observation.observedAt !== null && secondsBetween(observation.observedAt, now) > OBSERVATION_STALE_SECONDS;
}

export function formatAgoSeconds(seconds: number, language: unknown): string {
  // Math.round takes halves up; a clock ahead of ours never shows a future time.
  const n = Math.max(0, Math.round(seconds));
  if (n < 60) return tr("computer-link.observe.sAgo", language, { s: n });
  if (n < 3600) return tr("computer-link.mention.minAgo", language, { minutes: Math.floor(n / 60) });
  if (n < 172_800) return tr("computer-link.observe.hAgo", language, { value: Math.floor(n / 3600) });
  return tr("computer-link.observe.daysAgo", language, { value: Math.floor(n / 86_400) });
}

const ageSince = (time: number | null, now: number, language: unknown): string => formatAgoSeconds(time === null ? 0 : secondsBetween(time, now), language);

export function describeObservedComputer(observation: LinkObservation, now: number, language: unknown): ObservedComputerText {
  // The title shows the name on its own; the sentences set it apart.
  const name = isolateName(observation.computer.name);
  const base: ObservedComputerText = { title: observation.computer.name, status: "", tone: "attention", detail: null, note: null, body: null, offersRetry: false, offersRefresh: false };
  switch (observation.status) {
    case "ok": {
      const age = ageSince(observation.observedAt, now, language);
      const detail = tr("computer-link.observe.snapshotAge", language, { age });
      if (!isSnapshotStale(observation, now)) return { ...base, status: tr("text.online", language), tone: "online", detail };
      return { ...base, status: tr("computer-link.observe.onlineOldData", language), tone: "online", detail, note: tr("computer-link.observe.staleSnapshot", language, { age }), offersRefresh: true };
    }
    case "offline":
      return {
        ...base,
        status: tr("text.offline", language),
        tone: "offline",
        detail: observation.lastSeenAt === null ? null : tr("computer-link.observe.lastSeen", language, { age: ageSince(observation.lastSeenAt, now, language) }),
        body: tr("computer-link.observe.offlineSoAgentsCanT", language, { name }),
      };
    case "unknown":
      return { ...base, status: tr("network.opsUnknown", language), body: tr("computer-link.observe.canTConfirmSStatus", language, { name }), offersRetry: true };
    case "disabled":
      return { ...base, status: tr("text.online", language), tone: "online", body: tr("computer-link.observe.hasTurnedOffComputerLink", language, { name }) };
    default:
      return { ...base, status: tr("computer-link.observe.status", language), body: tr("computer-link.observe.sVelmoraVersionDoesnT", language, { name }) };
  }
}

export function describeAgentActivity(agent: ObservedAgent, now: number, language: unknown): AgentActivityText {
  if (agent.kind === "velmora") return describeOwnAgentActivity(agent, now, language);
  const name = isLinkEngine(agent.engine) ? linkEngineName(agent.engine) : (agent.engine ?? "");
  const names = [agent.project, agent.title];
  const head = nameLine(names);
  const lastActive = agent.lastActiveAt === null ? "" : tr("computer-link.observe.lastActive", language, { age: ageSince(agent.lastActiveAt, now, language) });
  const full = nameLine(names, [lastActive]);
  if (agent.state === "working") return { name, line: head !== "" ? head : lastActive, pill: tr("text.velmoraAgentTaskRunning", language), tone: "working" };
  if (agent.state === "idle") return { name, line: full, pill: tr("computer-link.observe.idle", language), tone: "idle" };
  return { name, line: full, pill: null, tone: "unknown" };
}

export function describeOwnAgentActivity(agent: ObservedAgent, now: number, language: unknown): AgentActivityText {
  const untitled = tr("text.historyUntitledSession", language);
  // The session's title before the app's words; the untitled text is the app's own.
  const title = present(agent.title) ? isolateName(agent.title) : untitled;
  const titled = (words: readonly (string | null | undefined)[]): string => nameLine([agent.title], present(agent.title) ? words : [untitled, ...words]);
  const own = (line: string, pill: string, tone: AgentActivityText["tone"]): AgentActivityText => ({ name: OWN_AGENT_NAME, line, pill, tone });
  switch (agent.state) {
    case "waiting_question":
      return own(title + tr("computer-link.observe.waitingYou", language, { text: agent.waiting?.text ?? "" }), tr("computer-link.observe.pill", language), "waiting");
    case "waiting_approval": {
      const tool = agent.waiting?.toolName;
      return own(title + tr("computer-link.observe.waitingApproval", language, { tool: tool ? toolTitle(tool, language) : "" }), tr("computer-link.delegate.needsApproval", language), "waiting");
    }
    case "running": {
      const plan = agent.plan === null ? null : tr("computer-link.delegate.plan", language, { done: agent.plan.done, total: agent.plan.total });
      const step = agent.step === null || agent.step === "" ? null : tr("computer-link.delegate.currentStep", language, { step: toolTitle(agent.step, language) });
      return own(titled([plan, step]), tr("text.velmoraAgentTaskRunning", language), "working");
    }
    default:
      return own(titled([agent.updatedAt === null ? null : ageSince(agent.updatedAt, now, language)]), tr("computer-link.observe.idle", language), "idle");
  }
}

export function describeOwnAgentWarning(observation: LinkObservation, language: unknown): string | null {
  const state = observation.velmoraAgent?.state;
  if (observation.status !== "ok" || state === undefined || state === "" || state === "online") return null;
  const key =
    state === "update_required" ? "computer-link.observe.velmoraComputerNeedsUpdate" : state === "unknown" ? "computer-link.observe.canTConfirmComputerS" : "computer-link.observe.computerSVelmoraAgentOffline";
  const blind = observation.machine === null && (observation.coverage?.machine ?? null) === null;
  return tr(key, language) + (blind ? tr("computer-link.observe.soStatusCanTBe", language) : "");
}

const LEVEL_KEYS: Readonly<Record<string, string>> = {
  idle: "computer-link.observe.idle",
  light: "computer-link.observe.light",
  busy: "computer-link.observe.busy",
  very_busy: "computer-link.observe.veryBusy",
};
const ACTIVITY_KEYS: Readonly<Record<string, string>> = {
  xcode_build: "computer-link.observe.xcodeBuild",
  compiling: "computer-link.observe.compiling",
  node: "computer-link.observe.node",
  docker: "computer-link.observe.docker",
  browser: "computer-link.observe.browser",
  video: "computer-link.observe.video",
  virtual_machine: "computer-link.observe.virtualMachine",
};
const PRESSURE_KEYS: Readonly<Record<string, string>> = { memory: "computer-link.observe.memory", disk: "computer-link.observe.disk" };

const keyOf = (table: Readonly<Record<string, string>>, value: string | null): string | undefined => (value !== null && Object.hasOwn(table, value) ? table[value] : undefined);

export function describeLoadLevel(verdict: MachineSnapshot["verdict"], language: unknown): string {
  const levelKey = keyOf(LEVEL_KEYS, verdict.level);
  const level = levelKey === undefined ? verdict.level : tr(levelKey, language);
  const reason = keyOf(ACTIVITY_KEYS, verdict.activity) ?? keyOf(PRESSURE_KEYS, verdict.pressure);
  return reason === undefined ? level : level + SEPARATOR + tr(reason, language);
}

export function formatGigabytes(bytes: number): string {
  const g = bytes / GIB;
  const whole = Math.round(g);
  if (g >= 100 || Math.abs(g - whole) <= 0.05) return String(whole);
  return g.toFixed(1);
}

export function formatMemorySize(bytes: number): string {
  return bytes >= GIB ? `${formatGigabytes(bytes)} GB` : `${Math.round(bytes / MIB)} MB`;
}

export function buildMachineMeters(machine: MachineSnapshot, language: unknown): MachineMeter[] {
  const { memory, disk, verdict } = machine;
  const days = Math.floor(machine.uptimeSeconds / 86_400);
  return [
    { label: "CPU", value: `${Math.round(machine.cpuPercent)}%`, fraction: clamp01(machine.cpuPercent / 100), hot: machine.cpuPercent >= 70 },
    {
      label: tr("text.computerObserveProcessMemory", language),
      value: `${formatGigabytes(memory.usedBytes)} / ${formatGigabytes(memory.totalBytes)} GB`,
      fraction: memory.totalBytes === 0 ? 0 : Math.min(1, memory.usedBytes / memory.totalBytes),
      hot: verdict.pressure === "memory",
    },
    {
      label: tr("computer-link.observe.diskFree", language),
      value: disk === null ? "—" : `${formatGigabytes(disk.freeBytes)} GB`,
      fraction: disk === null || disk.totalBytes === 0 ? 0 : clamp01(1 - disk.freeBytes / disk.totalBytes),
      hot: verdict.pressure === "disk",
    },
    {
      label: tr("computer-link.observe.uptime", language),
      value: days >= 1 ? tr("computer-link.observe.d", language, { days }) : tr("computer-link.observe.h", language, { hours: Math.max(0, Math.floor(machine.uptimeSeconds / 3600)) }),
      fraction: 0,
      hot: false,
    },
  ];
}

export function describeMachineIdle(machine: Pick<MachineSnapshot, "frontmostApp" | "idleSeconds">, language: unknown): string | null {
  const parts: string[] = [];
  if (machine.frontmostApp !== null && machine.frontmostApp !== "") parts.push(tr("computer-link.observe.frontmostApp", language, { app: isolateName(machine.frontmostApp) }));
  if (machine.idleSeconds !== null && machine.idleSeconds >= 60) {
    const minutes = Math.floor(machine.idleSeconds / 60);
    parts.push(minutes < 120 ? tr("computer-link.observe.noInputMin", language, { minutes }) : tr("computer-link.observe.noInputH", language, { value: Math.floor(minutes / 60) }));
  }
  return parts.length === 0 ? null : parts.join(SEPARATOR);
}
