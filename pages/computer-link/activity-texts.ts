// What the activity log writes for one record: who acted, a summary of a row of like work,
// and the detail line of each record with its facts (exit code, time taken, sizes, how it
// ended, the network path). Texts that name this computer follow the platform's wording.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateKey, translateNetwork } from "../lib/l10n/index.js";
import { detailBool, detailNumber, detailString, detailStrings, type ActivityEntry } from "./activity-entry.js";
import { surfaceLabel } from "./app-surface.js";
import { AGENT_INITIATOR_NAMES } from "./outgoing-ops.js";
import { formatTransferSize, networkPathText } from "./remote-ops-texts.js";

/** Joins the parts of one line of facts. */
export const FACT_SEPARATOR = " · ";

const emptyLabel = (label: string): boolean => label === "" || label === "unknown";

/** Who on the source computer acted, or null when the record does not say. */
export function activityInitiatorLabel(initiator: ActivityEntry["initiator"], language?: unknown): string | null {
  const { kind, label } = initiator;
  if (kind === "human") return translateKey("activity-log.log.human", language);
  if (Object.hasOwn(AGENT_INITIATOR_NAMES, kind)) return AGENT_INITIATOR_NAMES[kind] as string;
  if (kind === "cli") return emptyLabel(label) ? translateNetwork("opsInitiatorCli", language) : label;
  return emptyLabel(label) ? null : label;
}

// Kinds of work that several records of form one row; the first key is for one record.
const COUNTED_SUMMARIES: Readonly<Record<string, readonly [string, string]>> = {
  exec: ["network.sumCommand", "network.sumCommands"],
  file_read: ["network.sumRead", "network.sumReads"],
  file_write: ["network.sumWrite", "network.sumWrites"],
  app: ["desktop.sumApp", "desktop.sumApps"],
};

/** Kinds whose records of one source and initiator run together into one row. */
export const RUN_KINDS: ReadonlySet<string> = new Set(Object.keys(COUNTED_SUMMARIES));

const wholeOrDash = (value: number | null): string => (value === null ? "—" : String(Math.trunc(value)));

/** The summary of a row of `count` records of the kind of `entry`. */
export function activitySummary(entry: ActivityEntry, count: number, language?: unknown): string {
  const counted = COUNTED_SUMMARIES[entry.kind];
  if (counted !== undefined) return translateKey(count === 1 ? counted[0] : counted[1], language, { count });
  switch (entry.kind) {
    case "delegate": {
      const title = detailString(entry, "title");
      return translateNetwork("sumDelegate", language, { taskTitle: title === null ? "—" : isolateName(title) });
    }
    case "stop":
      return translateNetwork("sumStop", language);
    case "connect":
      return translateNetwork("sumConnect", language);
    case "disconnect":
      return translateNetwork("sumDisconnect", language);
    case "forward_open":
      return translateNetwork("sumForward", language, { port: wholeOrDash(detailNumber(entry, "port")) });
    default:
      return translateNetwork("sumOther", language);
  }
}

const FILE_OP_KEYS: Readonly<Record<string, string>> = { list: "opList", stat: "opStat", download: "opDownload", upload: "opUpload", create: "opCreate", read: "opRead" };

/** What a file record did, or null for an operation the log does not know. */
export function fileOpLabel(entry: ActivityEntry, language?: unknown): string | null {
  const op = detailString(entry, "op");
  if (op === "write") return translateNetwork(detailBool(entry, "overwrite") === true ? "opOverwrite" : "opWrite", language);
  return op !== null && Object.hasOwn(FILE_OP_KEYS, op) ? translateNetwork(FILE_OP_KEYS[op] as string, language) : null;
}

const CANCEL_KEYS: Readonly<Record<string, string>> = {
  stopped_by_source: "stopBySource",
  stopped_by_target: "stopByTarget",
  link_disabled: "stopLinkDisabled",
  access_lost: "stopAccessLost",
  stop_all: "stopAllWord",
  runtime_restarted: "stopRestarted",
};
const ERROR_KEYS: Readonly<Record<string, string>> = { timed_out: "errTimedOut", permission_denied: "errPermission" };

/** How work that did not finish normally ended, or null when it did. */
export function activityOutcome(entry: ActivityEntry, hasExitCode: boolean, language?: unknown): string | null {
  const state = detailString(entry, "state");
  const error = detailString(entry, "error");
  if (state === "cancelled") return translateNetwork(error !== null && Object.hasOwn(CANCEL_KEYS, error) ? (CANCEL_KEYS[error] as string) : "stoppedWord", language);
  if (state !== "failed") return null;
  if (error === null) return hasExitCode ? null : translateNetwork("failedWord", language);
  const reason = Object.hasOwn(ERROR_KEYS, error) ? translateNetwork(ERROR_KEYS[error] as string, language) : error;
  return translateNetwork("failedWith", language, { reason });
}

/** The record's network path; a relayed record without one went through the cloud. */
export const activityPath = (entry: ActivityEntry): string | null => entry.path ?? (entry.transport === "relay" ? "cloud" : null);

export const activityPathLabel = (entry: ActivityEntry, language?: unknown): string | null => networkPathText(activityPath(entry), language);

/** A direct peer link opening or ending, which the log words as a link rather than as work. */
export const isDirectLinkEvent = (entry: ActivityEntry): boolean => entry.transport === "p2p" && (entry.kind === "connect" || entry.kind === "disconnect");

const END_REASON_KEYS: Readonly<Record<string, string>> = {
  idle: "p2pEndIdle",
  stopped_by_target: "p2pEndByTarget",
  link_disabled: "p2pEndLinkDisabled",
  stop_all: "p2pEndStopAll",
  access_lost: "p2pEndAccessLost",
  network_lost: "p2pEndNetworkLost",
  replaced: "p2pEndReplaced",
  device_removed: "p2pEndDeviceRemoved",
  peer_key_changed: "p2pEndKeyChanged",
  source_closed: "p2pEndSourceClosed",
};

/** Why a direct link ended, or null for a reason the log does not know. */
export function directLinkEndReason(reason: string | null, language?: unknown): string | null {
  return reason !== null && Object.hasOwn(END_REASON_KEYS, reason) ? translateNetwork(END_REASON_KEYS[reason] as string, language) : null;
}

/** "{count} min", at least one minute. */
export const minutesText = (ms: number, language?: unknown): string => translateNetwork("minutes", language, { count: Math.max(1, Math.round(ms / 60_000)) });

const joinFacts = (parts: readonly (string | null)[]): string => parts.filter((part): part is string => part !== null).join(FACT_SEPARATOR);

/** The line of a direct link's opening or end. */
export function connectionActivityDetail(entry: ActivityEntry, language?: unknown): string {
  if (entry.kind === "connect") return joinFacts([translateNetwork("p2pConnected", language), activityPathLabel(entry, language)]);
  const ms = detailNumber(entry, "ms");
  const bytesIn = detailNumber(entry, "bytesIn");
  return joinFacts([
    translateNetwork("p2pDisconnected", language),
    ms === null ? null : minutesText(ms, language),
    bytesIn !== null && bytesIn > 0 ? translateNetwork("p2pReceived", language, { size: formatTransferSize(bytesIn) }) : null,
    directLinkEndReason(detailString(entry, "reason"), language),
  ]);
}

/** A command's program by its last path segment, so a long install path does not hide it. */
export function commandBaseName(word: string): string {
  const segment = word.replace(/\/+$/, "").split("/").at(-1) ?? "";
  return segment === "" ? word : segment;
}

function detailHead(entry: ActivityEntry, language: unknown): string {
  if (entry.kind === "exec") {
    const [program, ...rest] = detailStrings(entry, "argv") ?? [];
    return program === undefined ? "" : [commandBaseName(program), ...rest].join(" ");
  }
  if (entry.kind === "app") {
    const url = detailString(entry, "origin");
    return surfaceLabel({ app: detailString(entry, "app") ?? "", title: detailString(entry, "title") ?? "", url: url === "" ? null : url }, language);
  }
  return [fileOpLabel(entry, language), detailString(entry, "path")].filter((part) => part !== null && part !== "").join(" ");
}

function secondsText(ms: number, language: unknown): string {
  const seconds = ms / 1000;
  return translateNetwork("seconds", language, { duration: ms < 10_000 ? seconds.toFixed(1) : seconds.toFixed(0) });
}

function sizeFact(entry: ActivityEntry, language: unknown): string | null {
  if (entry.kind === "exec") {
    const output = detailNumber(entry, "outputBytes");
    return output === null ? null : translateNetwork("outputBytes", language, { size: formatTransferSize(output) });
  }
  const bytes = detailNumber(entry, "bytes");
  return bytes === null ? null : formatTransferSize(bytes);
}

function listFact(entry: ActivityEntry, language: unknown): string | null {
  const entries = detailNumber(entry, "entries");
  if (detailString(entry, "op") !== "list" || entries === null) return null;
  const count = Math.trunc(entries);
  return translateNetwork(count === 1 ? "listEntry" : "listEntries", language, { count });
}

function detailFacts(entry: ActivityEntry, language: unknown): (string | null)[] {
  const exit = detailNumber(entry, "exit");
  const ms = detailNumber(entry, "ms");
  const dropped = detailNumber(entry, "droppedBytes");
  return [
    exit === null ? null : translateNetwork("detailExit", language, { code: Math.trunc(exit) }),
    ms === null ? null : secondsText(ms, language),
    sizeFact(entry, language),
    listFact(entry, language),
    dropped !== null && dropped > 0 ? translateNetwork("droppedOutput", language, { size: formatTransferSize(dropped) }) : null,
    activityOutcome(entry, exit !== null, language),
    activityPathLabel(entry, language),
  ];
}

/** One record as a line of a row's details: what it did, then its facts; a command's folder on a line of its own. */
export function activityDetailLine(entry: ActivityEntry, language?: unknown): string {
  if (isDirectLinkEvent(entry)) return connectionActivityDetail(entry, language);
  const facts = joinFacts(detailFacts(entry, language));
  let line = detailHead(entry, language);
  if (facts !== "") line += `   ${facts}`;
  const cwd = entry.kind === "exec" ? detailString(entry, "cwd") : null;
  if (cwd !== null && cwd !== "") line += `\ncwd ${cwd}`;
  return line;
}
