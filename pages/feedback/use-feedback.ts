// The page's problem-report state for the signed-in account: the account support number, and
// while problem reports are enabled one controller and one event ring per account, wired to
// the stored record, the feedback cloud client, the diagnostics collector and the tunnel
// outcomes, resumed on start and whenever the computer comes back online.

import { useEffect, useMemo, useRef, useState } from "react";
import type { FeedbackEnvironment } from "../../contract/feedback-record.js";
import { tunnelOutcomes, type OutcomeChannel, type TunnelOutcomeRecord } from "../agents/tunnel-outcomes.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { invoke as bridgeInvoke } from "../lib/native.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { deriveAccountTicket } from "./account-ticket.js";
import { createDiagnosticEventRing, type DiagnosticEventRing } from "./diagnostic-event-ring.js";
import { collectFeedbackPayload, type FeedbackCollectorSources, type FeedbackTunnelSummaries } from "./diagnostics-collector.js";
import { createFeedbackClient, type FeedbackFetch } from "./feedback-client.js";
import { createFeedbackController, type FeedbackController, type FeedbackSnapshot } from "./feedback-controller.js";
import { createFeedbackRecordPort, type Invoke } from "./feedback-record-port.js";
import type { BridgeFeedbackStates } from "./feedback-summaries.js";
import type { DiagnosticEvent } from "./report-schema.js";

export interface FeedbackInputs {
  readonly session: DesktopSession;
  readonly deviceId: string;
  /** This computer's remote access presentation. */
  readonly remote: unknown;
  /** The agent bridges' states, or a function that gives them. */
  readonly agents: unknown;
  /** A function that gives the tunnels' summaries. */
  readonly tunnels: unknown;
  readonly language: unknown;
  readonly enabled: boolean;
}

export interface FeedbackState {
  readonly snapshot: FeedbackSnapshot;
  /** The account support number, or null until it is derived. */
  readonly ticket: string | null;
  detect(): void;
  submit(note: string): void;
  retry(): void;
}

/** What lies outside the page's own code; tests hand in their own. */
export interface FeedbackWorld {
  readonly invoke: Invoke;
  /** The feedback client's fetch; the page's own by default. */
  readonly fetch?: FeedbackFetch;
  readonly outcomes: OutcomeChannel<TunnelOutcomeRecord>;
  /** The platform's online flag and its "online" event. */
  readonly network: Pick<Window, "addEventListener" | "removeEventListener"> & { readonly online: () => boolean };
  readonly now?: () => number;
  readonly deriveTicket?: (accountIdentifier: string) => Promise<string>;
}

const PAGE_WORLD: FeedbackWorld = {
  invoke: bridgeInvoke,
  outcomes: tunnelOutcomes,
  network: {
    online: () => globalThis.navigator?.onLine !== false,
    addEventListener: (...args: Parameters<Window["addEventListener"]>) => globalThis.addEventListener?.(...args),
    removeEventListener: (...args: Parameters<Window["removeEventListener"]>) => globalThis.removeEventListener?.(...args),
  },
};

const REMOTE_KINDS: ReadonlySet<string> = new Set(["signedOut", "checking", "incoming", "activeSession", "pausedByUser", "setupError", "off", "capabilityUnavailable", "reconnecting", "ready"]);
const CHECKING: RemoteAccessState = { kind: "checking" };

/** The frame's presentation when it is one; "checking" while it has none. */
function remoteStateOf(value: unknown): RemoteAccessState {
  const kind = typeof value === "object" && value !== null ? (value as { kind?: unknown }).kind : undefined;
  return typeof kind === "string" && REMOTE_KINDS.has(kind) ? (value as RemoteAccessState) : CHECKING;
}

/** What a source input gives now: a function's answer, or the value the frame handed in. */
function currentOf<T>(value: unknown): T | Promise<T> | null {
  if (typeof value === "function") return (value as () => T | Promise<T>)();
  return (value ?? null) as T | null;
}

/** The account support number of the current account; a late answer for an earlier one is dropped. */
function useAccountTicket(accountIdentifier: string, derive: (accountIdentifier: string) => Promise<string>): string | null {
  const [derived, setDerived] = useState<{ readonly account: string; readonly ticket: string } | null>(null);
  useEffect(() => {
    let current = true;
    derive(accountIdentifier).then(
      (ticket) => {
        if (current) setDerived({ account: accountIdentifier, ticket });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [accountIdentifier, derive]);
  return derived?.account === accountIdentifier ? derived.ticket : null;
}

interface Built {
  readonly account: string;
  readonly controller: FeedbackController;
  readonly snapshot: FeedbackSnapshot;
}

/** The collector's sources, each reading the inputs of the moment it is asked. */
function collectorSources(latest: { readonly current: FeedbackInputs }, world: FeedbackWorld, ring: DiagnosticEventRing): FeedbackCollectorSources {
  return {
    environment: () => world.invoke("feedback_environment") as Promise<FeedbackEnvironment | null>,
    agents: () => currentOf<BridgeFeedbackStates>(latest.current.agents),
    tunnels: async () => currentOf<FeedbackTunnelSummaries>(latest.current.tunnels),
    remote: () => remoteStateOf(latest.current.remote),
    events: ring,
    language: () => latest.current.language,
  };
}

/** One controller and its ring for the account; the answer tears both down. */
function buildController(latest: { readonly current: FeedbackInputs }, world: FeedbackWorld, onChange: (controller: FeedbackController, snapshot: FeedbackSnapshot) => void): () => void {
  const ring = createDiagnosticEventRing(world.now);
  const detach = world.outcomes.attach((record) => ring.record(record as DiagnosticEvent));
  const credentialsFor = (asked: string) => {
    const { session, deviceId } = latest.current;
    return asked === session.accountIdentifier ? { accessToken: session.accessToken, deviceId } : null;
  };
  let made: FeedbackController | null = null;
  const controller = createFeedbackController({
    records: createFeedbackRecordPort(world.invoke),
    client: createFeedbackClient(credentialsFor, world.fetch),
    collect: () => collectFeedbackPayload(collectorSources(latest, world, ring)),
    auth: { current: () => latest.current.session.accountIdentifier },
    networkAvailable: world.network.online,
    events: ring,
    onChange: (snapshot) => {
      if (made !== null) onChange(made, snapshot);
    },
    ...(world.now ? { now: world.now } : {}),
  });
  made = controller;
  onChange(controller, controller.snapshot());
  controller.restore();
  const online = () => controller.handleNetworkAvailable();
  world.network.addEventListener("online", online);
  return () => {
    made = null;
    detach();
    world.network.removeEventListener("online", online);
    controller.dispose();
  };
}

export function useFeedback(inputs: FeedbackInputs, world: FeedbackWorld = PAGE_WORLD): FeedbackState | null {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { enabled } = inputs;
  const account = inputs.session.accountIdentifier;
  const ticket = useAccountTicket(account, world.deriveTicket ?? deriveAccountTicket);
  const [built, setBuilt] = useState<Built | null>(null);

  useEffect(() => {
    if (!enabled) return undefined;
    const teardown = buildController(latest, world, (controller, snapshot) => setBuilt({ account, controller, snapshot }));
    return () => {
      teardown();
      setBuilt(null);
    };
  }, [enabled, account, world]);

  return useMemo(() => {
    if (!enabled || built === null || built.account !== account) return null;
    const { controller, snapshot } = built;
    return { snapshot, ticket, detect: () => controller.detect(), submit: (note: string) => controller.submit(note), retry: () => controller.retry() };
  }, [enabled, built, account, ticket]);
}
