// The signed-in frame's tray publisher: it draws nothing, builds the tray model from the
// computers using this one and this computer's work elsewhere, the frame's sessions and
// statuses, the agents' quota rings, remote access and privacy mode on every render and on
// its 15 s clock, publishes it, and carries out what the tray sends back.
import { useEffect, useState } from "react";
import { TRAY_OPENED_ACTION } from "../../contract/tray-model.js";
import { useAgentDisplayStore, useStoreState } from "../agents/agent-display.js";
import { useAgentRosterContext } from "../lib/shell/agent-contexts.js";
import type { TrayMenuPublisherProps } from "../lib/shell/shell-services.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { TrayBuildInput } from "../tray/tray-build-input.js";
import { CLOUD_RETRY_ACTION, PRIVACY_ENTER_ACTION } from "../tray/tray-items.js";
import { buildTrayModel } from "../tray/tray-model.js";
import { useTrayActions, useTrayModel } from "../tray/use-tray-model.js";
import type { InboundSourceRow } from "./inbound-rows.js";
import { useOutgoingOpsFeed, type OutgoingOpsFeed } from "./outgoing-feed.js";
import { buildTrayQuotaRings } from "./tray-quota-rings.js";
import { inUseMenuSection, hasInUseRows, outgoingLinesOf, outgoingMenuSection, parseTrayLinkAction, trayLabel, type TrayLinkAction } from "./tray-link-sections.js";
import { linkAccessTrayControl, useLinkAccessContext, type LinkAccessTrayControl } from "./use-link-access.js";

/** How often the time-dependent texts (the usage facts) are brought up to date. */
export const TRAY_CLOCK_MS = 15_000;
const FOLDER_ACTION_PREFIX = "tray:folder:";

/** What the frame hands over as `base`: its surface, navigation statuses and both session lists. */
export type TrayBase = Pick<TrayBuildInput, "surface" | "navStatus" | "computer" | "cloud">;

const REMOTE_KINDS = new Set(["signedOut", "checking", "incoming", "activeSession", "pausedByUser", "setupError", "off", "capabilityUnavailable", "reconnecting", "ready"]);

/** The frame's remote state; until one is known, "checking". */
function remoteStateOf(remote: unknown): RemoteAccessState {
  const kind = (remote as { readonly kind?: unknown } | null)?.kind;
  return typeof kind === "string" && REMOTE_KINDS.has(kind) ? (remote as RemoteAccessState) : { kind: "checking" };
}

/** "open:<id>" or "closed:<id>" after the prefix, the id URI-encoded; anything else is none. */
export function parseFolderAction(id: string): { readonly folderId: string; readonly collapsed: boolean } | null {
  if (!id.startsWith(FOLDER_ACTION_PREFIX)) return null;
  const [word, ...rest] = id.slice(FOLDER_ACTION_PREFIX.length).split(":");
  if (word !== "open" && word !== "closed") return null;
  try {
    return { folderId: decodeURIComponent(rest.join(":")), collapsed: word === "closed" };
  } catch {
    return null;
  }
}

/** What the tray uses of the inbound monitor's value; its parts are absent on a bare monitor. */
interface TrayInbound {
  readonly inUseRows?: (language: unknown) => InboundSourceRow[];
  readonly disconnect?: (sourceDeviceId: string) => Promise<unknown>;
  readonly stopSurface?: (sourceDeviceId: string, operationId: string) => Promise<unknown>;
  readonly menuOpened?: () => void;
}

function carryOut(action: TrayLinkAction, inbound: TrayInbound | null, feed: OutgoingOpsFeed | null, link: LinkAccessTrayControl | null): void {
  if (action.kind === "disconnect") void inbound?.disconnect?.(action.source);
  else if (action.kind === "stopSurface") void inbound?.stopSurface?.(action.source, action.operationId);
  else if (action.kind === "stop") void feed?.stopLine(action.line);
  else void link?.turnOff();
}

/** The clock the usage texts are measured against: it ticks every 15 s and jumps when the tray opens. */
function useTrayClock(): readonly [number, () => void] {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TRAY_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return [now, () => setNow(Date.now())];
}

export function TrayMenuPublisher(props: TrayMenuPublisherProps): null {
  const { language, privacy, identity } = props;
  const inbound = props.inbound as TrayInbound | null;
  const base = props.base as TrayBase;
  const roster = useAgentRosterContext();
  const preferences = useStoreState(useAgentDisplayStore())?.preferences ?? null;
  const [now, tick] = useTrayClock();
  const outgoing = useOutgoingOpsFeed({ identity, enabled: props.outgoingEnabled });
  const rows = inbound?.inUseRows?.(language) ?? [];
  const linkControl = linkAccessTrayControl(useLinkAccessContext());

  const quotaRings = buildTrayQuotaRings({ tiles: roster?.tiles ?? [], selected: roster?.selected ?? [], usage: roster?.usage ?? new Map(), preferences, language, now });
  const model = buildTrayModel({
    ...base,
    ...(identity ? { scope: [identity.accountId, identity.sourceDeviceId, base.surface].join(":") } : {}),
    language,
    quotaRings,
    remote: remoteStateOf(props.remote),
    privacy: { supported: privacy?.supported === true, active: privacy?.active === true },
    prefix: [...inUseMenuSection(rows, language, linkControl), ...outgoingMenuSection(outgoing.state, language)],
    badge: hasInUseRows(rows),
    inUse: rows.map((row) => trayLabel(row.sourceName)),
    outgoing: outgoingLinesOf(outgoing.state, language).map((line) => trayLabel(line.computer)),
  });
  useTrayModel(model);

  useTrayActions((id) => {
    if (id === TRAY_OPENED_ACTION) {
      tick();
      for (const tile of roster?.tiles ?? []) if (!(preferences?.hidden.includes(tile.id) ?? false)) void roster?.refreshUsage(tile.id);
      inbound?.menuOpened?.();
      void outgoing.feed?.refreshOutgoing();
      return;
    }
    const folder = parseFolderAction(id);
    const action = folder === null ? parseTrayLinkAction(id) : null;
    if (folder !== null) props.onFolderCollapsed(folder.folderId, folder.collapsed);
    else if (action !== null) carryOut(action, inbound, outgoing.feed, linkControl);
    else if (id === PRIVACY_ENTER_ACTION) privacy?.requestEnter();
    else if (id === CLOUD_RETRY_ACTION) props.onCloudRetry();
  });
  return null;
}
