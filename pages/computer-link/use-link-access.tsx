// The page's side of this computer's full-access switch: one machine per computer-link
// scope, fed with this computer's setting from the directory, and shared by the frame so
// that the devices page's card and the tray's turn-off entry drive the same switch.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { useInboundLinkContext, type ComputerLinkValue } from "../lib/shell/shell-contexts.js";
import { useStepUp } from "../lib/account/step-up-context.js";
import { createLinkLocalPorts, LinkAccessMachine, type LinkAccessSnapshot, type LinkLocalPorts, type LocalPortsMonitor, type LocalPortsNetworkAgent } from "./link-access-machine.js";
import { isLinkAccessOn, isLinkAccessTransitioning } from "./link-access-state.js";
import type { LinkCloudClient } from "./link-cloud-client.js";
import type { LinkDirectory } from "./link-directory.js";
import { LinkError } from "./link-error.js";
import { createPendingLinkOff } from "./link-off-pending.js";
import { useNetworkAgent } from "./network-agent-provider.js";

/** How long a write waits for the page to hold the session a verification raised (a setup may raise none). */
const SESSION_RAISE_WAIT_MS = 1_500;
const SESSION_RAISE_STEP_MS = 50;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface LinkAccessValue extends LinkAccessSnapshot {
  tapOn(): Promise<void>;
  turnOff(): Promise<void>;
  /** Runs the local disconnects and stops again after they failed while turning off. */
  retryLocalStop(): Promise<void>;
}

/** What the switch reads of the page's computer-link value. */
interface LinkParts {
  readonly directory: LinkDirectory | null;
  readonly generation: number;
  readonly client: Pick<LinkCloudClient, "setAccess"> | null;
  /** The account and this computer's device id the link belongs to ("" when unknown). */
  readonly account: string;
  readonly deviceId: string;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function linkParts(link: ComputerLinkValue | null): LinkParts {
  const client = link?.["client"] as Partial<LinkCloudClient> | undefined;
  const generation = link?.["generation"];
  return {
    directory: (link?.["directory"] as LinkDirectory | null | undefined) ?? null,
    generation: typeof generation === "number" ? generation : 0,
    client: typeof client?.setAccess === "function" ? (client as LinkCloudClient) : null,
    account: textOf(link?.["account"]),
    deviceId: textOf(link?.["deviceId"]),
  };
}

export function useLinkAccess(link: ComputerLinkValue | null, ports: LinkLocalPorts): LinkAccessValue {
  const stepUp = useStepUp();
  const language = useEffectiveLocale();
  const parts = linkParts(link);
  const latest = useRef({ parts, ports, stepUp, language });
  latest.current = { parts, ports, stepUp, language };

  const { client, generation, directory, account, deviceId } = parts;
  const machine = useMemo(
    () =>
      new LinkAccessMachine({
        setAccess: (deviceId, access, expectedRevision) => latest.current.parts.client?.setAccess(deviceId, access, expectedRevision) ?? Promise.reject(new LinkError("network")),
        stepUp: () => latest.current.stepUp,
        ports: () => latest.current.ports,
        language: () => latest.current.language,
        sessionRaised: async () => {
          for (let waited = 0; waited < SESSION_RAISE_WAIT_MS && !latest.current.stepUp.isFresh(); waited += SESSION_RAISE_STEP_MS) await sleep(SESSION_RAISE_STEP_MS);
        },
        pendingOff: createPendingLinkOff(account, deviceId),
      }),
    // One machine per client and scope of the link; the rest is read at each step.
    [client, generation, account, deviceId],
  );
  useEffect(() => () => machine.reset(), [machine]);
  useEffect(() => machine.applySetting(directory?.thisDevice ?? null), [machine, directory]);

  const snapshot = useStoreSnapshot(machine);
  // The ports are new whenever the inbound work changes; an "off" still pending ends what arrived
  // (and, on a new machine, what a kept "off" finds running).
  useEffect(() => void machine.endInboundWhileOff(), [machine, ports]);
  return useMemo(
    () => ({ ...snapshot, tapOn: () => machine.tapOn(), turnOff: () => machine.turnOff(), retryLocalStop: () => machine.retryLocalStop() }),
    [snapshot, machine],
  );
}

const asMonitor = (value: unknown): LocalPortsMonitor | null => {
  const monitor = value as Partial<LocalPortsMonitor> | null;
  return typeof monitor?.activeSources === "function" && typeof monitor.disconnectLocal === "function" && typeof monitor.stopAll === "function" ? (monitor as LocalPortsMonitor) : null;
};

/** The local ports over the frame's inbound monitor and networking agent, as shared now. */
export function useLinkLocalPorts(): LinkLocalPorts {
  const monitor = asMonitor(useInboundLinkContext());
  const agent: LocalPortsNetworkAgent | null = useNetworkAgent();
  return useMemo(() => createLinkLocalPorts(monitor, agent), [monitor, agent]);
}

export const LinkAccessContext = createContext<LinkAccessValue | null>(null);

export function useLinkAccessContext(): LinkAccessValue | null {
  return useContext(LinkAccessContext);
}

/** Shares one switch for the frame's computer link; without a link none is shared. */
export function LinkAccessProvider({ link, children }: { readonly link: ComputerLinkValue | null; readonly children?: ReactNode }) {
  // Built either way, so that a link coming or going keeps the tree below mounted.
  const access = useLinkAccess(link, useLinkLocalPorts());
  return <LinkAccessContext.Provider value={link ? access : null}>{children}</LinkAccessContext.Provider>;
}

export interface LinkAccessTrayControl {
  readonly isOnPosition: boolean;
  readonly isBusy: boolean;
  turnOff(): Promise<void>;
}

/** What the tray's turn-off entry reads of the switch; none while the switch has no state. */
export function linkAccessTrayControl(access: LinkAccessValue | null): LinkAccessTrayControl | null {
  if (access === null || access.state === null) return null;
  return { isOnPosition: isLinkAccessOn(access.state), isBusy: isLinkAccessTransitioning(access.state), turnOff: access.turnOff };
}
