// The tray's computer-link sections, which open the menu: the computers using this one
// ("In use") with their app windows, disconnect and the way to the activity log and to turn
// the link off, then this computer's own work elsewhere ("Using other computers"), and the
// action ids their items send back.
import { isTrayActionId, trayActionId, type TrayEntry, type TrayItem, type TrayRun } from "../../contract/tray-model.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { clipLabel } from "../tray/tray-build-input.js";
import { neverCut } from "../tray/tray-fit.js";
import type { InboundSourceRow, InboundSurfaceEntry } from "./inbound-rows.js";
import type { OutgoingFeedState } from "./outgoing-feed.js";
import { buildOutgoingLines, type OutgoingLine } from "./outgoing-ops.js";
import type { LinkAccessTrayControl } from "./use-link-access.js";

export const TURN_OFF_LINK_ACTION = "inuse:turn-off-link";

export type TrayLinkAction =
  | { readonly kind: "turnOffLink" }
  | { readonly kind: "stopSurface"; readonly source: string; readonly operationId: string }
  | { readonly kind: "disconnect"; readonly source: string }
  | { readonly kind: "stop"; readonly line: string };

const SEPARATOR: TrayEntry = { type: "separator" };
const PART_SEPARATOR = " · ";

/**
 * A name from elsewhere (a computer, window or file) as a label the tray takes: the tray
 * refuses the whole model for one empty label or one over 300 characters, which would leave
 * the previous menu standing on every render.
 */
export function trayLabel(text: string): string {
  return text === "" ? "—" : clipLabel(text);
}

const caption = (label: string, sublabel?: string): TrayEntry => ({ type: "caption", label: trayLabel(label), ...(sublabel ? { sublabel: trayLabel(sublabel) } : {}) });

/** A stop or disconnect item; none when its id would not pass the tray's check (an overlong source id). */
function actionItem(label: string, icon: TrayItem["icon"], id: string, enabled: boolean): TrayItem[] {
  if (!isTrayActionId(id)) return [];
  const run: TrayRun = { kind: "action", id };
  return [{ type: "item", label, icon, enabled, run }];
}

function stopLabel(state: "stopping" | "failed" | null, language: unknown): string {
  if (state === "stopping") return translateNetwork("opsStopping", language);
  return translateNetwork(state === "failed" ? "opsRetryStop" : "opsStop", language);
}

export function hasInUseRows(rows: readonly InboundSourceRow[]): boolean {
  return rows.length > 0;
}

export function inUseSurfaceMenu(sourceDeviceId: string, surface: InboundSurfaceEntry, language: unknown): TrayEntry {
  return {
    type: "submenu",
    icon: "app-window",
    label: trayLabel(surface.label),
    entries: [
      ...(surface.stop === "failed" ? [caption(translateNetwork("opsMenuStopFailed", language))] : []),
      ...actionItem(stopLabel(surface.stop, language), "square", trayActionId("inuse", "stop-surface", sourceDeviceId, surface.operationId), surface.stop !== "stopping"),
    ],
  };
}

export function inUseSourceMenu(row: InboundSourceRow, language: unknown): TrayEntry {
  const disconnectLabel = translateNetwork(row.phase === "disconnecting" ? "disconnecting" : row.phase === "failed" ? "retry" : "disconnect", language);
  // A tray too full for every window still shows each computer and its Disconnect.
  return neverCut({
    type: "submenu",
    icon: "monitor",
    label: trayLabel(row.initiator ? `${row.sourceName}${PART_SEPARATOR}${row.initiator}` : row.sourceName),
    ...(row.chips.length > 0 ? { sublabel: trayLabel(row.chips.join(PART_SEPARATOR)) } : {}),
    entries: [
      ...row.surfaces.map((surface) => inUseSurfaceMenu(row.sourceDeviceId, surface, language)),
      ...(row.surfaces.length > 0 ? [SEPARATOR] : []),
      ...(row.phase === "failed" ? [caption(translateNetwork("disconnectFailed", language))] : []),
      ...actionItem(disconnectLabel, "unplug", trayActionId("inuse", "disconnect", row.sourceDeviceId), row.phase !== "disconnecting"),
    ],
  });
}

export function inUseMenuSection(rows: readonly InboundSourceRow[], language: unknown, linkControl: LinkAccessTrayControl | null): TrayEntry[] {
  if (!hasInUseRows(rows)) return [];
  const turnOff: TrayEntry[] = linkControl?.isOnPosition ? actionItem(translateNetwork("turnOffLink", language), "unplug", TURN_OFF_LINK_ACTION, !linkControl.isBusy) : [];
  return [
    caption(translateNetwork("inUseTitle", language)),
    ...rows.map((row) => inUseSourceMenu(row, language)),
    { type: "item", icon: "activity", label: translateNetwork("activityMenu", language), run: { kind: "command", command: { kind: "openActivityLog" } } },
    ...turnOff,
    SEPARATOR,
  ];
}

export function outgoingLineMenu(line: OutgoingLine, feedState: OutgoingFeedState, language: unknown): TrayEntry {
  if (!line.stoppable) return caption(line.title, line.detail);
  const stopping = feedState.stopping.includes(line.id);
  const failed = feedState.stopFailed.includes(line.id);
  return {
    type: "submenu",
    icon: "app-window",
    label: trayLabel(line.title),
    ...(line.detail ? { sublabel: trayLabel(line.detail) } : {}),
    entries: [
      ...(failed ? [caption(translateNetwork("opsMenuStopFailed", language))] : []),
      ...actionItem(stopLabel(stopping ? "stopping" : failed ? "failed" : null, language), "square", trayActionId("outgoing", "stop", line.id), !stopping),
    ],
  };
}

/** The outgoing lines of the feed, in order; none without an answer. */
export function outgoingLinesOf(feedState: OutgoingFeedState, language: unknown): OutgoingLine[] {
  return feedState.outgoing ? buildOutgoingLines(feedState.outgoing, language) : [];
}

export function outgoingMenuSection(feedState: OutgoingFeedState, language: unknown): TrayEntry[] {
  const lines = outgoingLinesOf(feedState, language);
  if (lines.length === 0) return [];
  const entries: TrayEntry[] = [caption(translateNetwork("opsOutgoingTitle", language), feedState.stale ? translateNetwork("opsOutgoingStale", language) : undefined)];
  lines.forEach((line, index) => {
    if (index === 0 || line.computerId !== lines[index - 1]!.computerId) entries.push(caption(line.computer));
    entries.push(outgoingLineMenu(line, feedState, language));
  });
  entries.push(SEPARATOR);
  return entries;
}

/** The URI-decoded text, or null for a malformed encoding. */
export function safeDecodeURIComponent(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

const decodedPart = (part: string | undefined): string | null => {
  const text = part === undefined ? null : safeDecodeURIComponent(part);
  return text === null || text === "" ? null : text;
};

export function parseTrayLinkAction(id: string): TrayLinkAction | null {
  if (id === TURN_OFF_LINK_ACTION) return { kind: "turnOffLink" };
  const [first, second, ...rest] = id.split(":");
  if (first === "inuse" && second === "stop-surface") {
    const [source, operationId] = rest.map(decodedPart);
    return rest.length === 2 && source && operationId ? { kind: "stopSurface", source, operationId } : null;
  }
  const only = rest.length === 1 ? decodedPart(rest[0]) : null;
  if (only === null) return null;
  if (first === "inuse" && second === "disconnect") return { kind: "disconnect", source: only };
  if (first === "outgoing" && second === "stop") return { kind: "stop", line: only };
  return null;
}
