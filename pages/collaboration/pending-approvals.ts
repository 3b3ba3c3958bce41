// Pending approvals per workspace session, for the sidebar's badges: the selected session's
// live native approvals and the open requests of this computer's quick console that belong
// to a session (its own agent, or a target the session delegated to).
import { useEffect, useMemo, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { WorkspaceSession } from "../workspace/client/computer-types.js";
import { interactionStatus } from "../computer-link/live-status.js";
import { DISPATCH_REFRESH_EVENT } from "../dispatch/quick-console-reader.js";
import {
  APPROVAL_POLL_FOCUSED_MS,
  APPROVAL_POLL_UNFOCUSED_MS,
  NO_PENDING_APPROVALS,
  fetchApprovalRequests,
  type ApprovalFetchDeps,
  type PendingApprovalCounts,
} from "../workspace/dispatch/approvals.js";
import { delegatedTargetKey, type SessionChrome } from "../workspace/sidebar/workspace-preferences.js";
import type { ApprovalRequest } from "./approval-requests.js";

export interface PendingApprovalInput {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly sessions: readonly WorkspaceSession[];
  readonly chrome: Readonly<Record<string, SessionChrome>>;
  readonly selected: string | null;
  readonly interactions: readonly Readonly<Record<string, unknown>>[];
}

export function countPendingApprovals(
  sessions: readonly Pick<WorkspaceSession, "id">[],
  chrome: Readonly<Record<string, SessionChrome>>,
  selected: string | null,
  interactions: readonly Readonly<Record<string, unknown>>[],
  requests: readonly ApprovalRequest[],
): PendingApprovalCounts {
  const counts: Record<string, number> = {};
  for (const { id } of sessions) {
    const keys = new Set<string>();
    if (id === selected) {
      for (const interaction of interactions) {
        if (interaction.kind === "approval" && interactionStatus(interaction) === "live" && typeof interaction.id === "string") keys.add(`native:${interaction.id}`);
      }
    }
    const targets = Object.hasOwn(chrome, id) ? (chrome[id]?.delegatedTargets ?? []) : [];
    for (const request of requests) {
      const { source, sessionId, sourceDeviceId } = request.work;
      // A request of the app's own agent counts once with its native interaction.
      if (source === "computer" && sessionId === id) keys.add(`native:${request.controlId}`);
      else if (targets.includes(delegatedTargetKey(sourceDeviceId, source, sessionId))) keys.add(`ext:${request.id}`);
    }
    if (keys.size > 0) counts[id] = keys.size;
  }
  return Object.keys(counts).length > 0 ? counts : NO_PENDING_APPROVALS;
}

export interface PendingApprovalPoller {
  stop(): void;
}

interface PollerConfig {
  readonly accountIdentifier: string;
  readonly deviceId: string;
  /** The signed-in session at the time of each read. */
  readonly currentSession: () => Pick<DesktopSession, "accessToken" | "accountIdentifier"> | null;
  readonly publish: (requests: readonly ApprovalRequest[]) => void;
  readonly deps?: ApprovalFetchDeps;
}

/** Reads this computer's open requests for one scope: 6 s apart while focused, else 30 s. */
export function startPendingApprovalPoller(config: PollerConfig): PendingApprovalPoller {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: AbortController | null = null;
  let stopped = false;
  const hidden = (): boolean => document.visibilityState === "hidden";

  function read(forced: boolean): void {
    const session = config.currentSession();
    if (stopped || hidden() || session === null || session.accountIdentifier !== config.accountIdentifier) return;
    if (inFlight !== null && !forced) return;
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    fetchApprovalRequests(session, config.deviceId, controller.signal, config.deps)
      .then((page) => {
        if (!controller.signal.aborted && !stopped && page !== null) config.publish(page.items);
      })
      .catch(() => undefined)
      .finally(() => {
        if (inFlight === controller) inFlight = null;
      });
  }

  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = undefined;
    if (stopped || hidden()) return;
    timer = setTimeout(() => {
      schedule(document.hasFocus() ? APPROVAL_POLL_FOCUSED_MS : APPROVAL_POLL_UNFOCUSED_MS);
      read(false);
    }, delay);
  }

  const cadence = (): number => (document.hasFocus() ? APPROVAL_POLL_FOCUSED_MS : APPROVAL_POLL_UNFOCUSED_MS);
  const restart = (): void => {
    read(true);
    schedule(cadence());
  };
  const onBlur = (): void => schedule(APPROVAL_POLL_UNFOCUSED_MS);
  const onVisibility = (): void => {
    if (!hidden()) return restart();
    inFlight?.abort();
    inFlight = null;
    clearTimeout(timer);
  };

  window.addEventListener("focus", restart);
  window.addEventListener("blur", onBlur);
  window.addEventListener(DISPATCH_REFRESH_EVENT, restart);
  document.addEventListener("visibilitychange", onVisibility);
  restart();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      inFlight?.abort();
      window.removeEventListener("focus", restart);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener(DISPATCH_REFRESH_EVENT, restart);
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

interface KnownRequests {
  readonly scope: string;
  readonly requests: readonly ApprovalRequest[];
}

export function usePendingApprovalCounts(input: PendingApprovalInput, deps?: ApprovalFetchDeps): PendingApprovalCounts {
  const { session, deviceId, enabled, sessions, chrome, selected, interactions } = input;
  const account = session?.accountIdentifier ?? "";
  const scope = JSON.stringify([account, deviceId, enabled]);
  const [known, setKnown] = useState<KnownRequests>({ scope, requests: [] });
  const current = useRef({ session, deps });
  useEffect(() => {
    current.current = { session, deps };
  });

  useEffect(() => {
    if (!enabled || account === "" || deviceId === "") return undefined;
    const poller = startPendingApprovalPoller({
      accountIdentifier: account,
      deviceId,
      currentSession: () => current.current.session ?? null,
      publish: (requests) => setKnown({ scope, requests }),
      ...(current.current.deps !== undefined ? { deps: current.current.deps } : {}),
    });
    return () => poller.stop();
  }, [scope, enabled, account, deviceId]);

  // Requests of an earlier scope are never counted.
  const requests = known.scope === scope && enabled ? known.requests : null;
  return useMemo(
    () => (requests === null ? (enabled ? countPendingApprovals(sessions, chrome, selected, interactions, []) : NO_PENDING_APPROVALS) : countPendingApprovals(sessions, chrome, selected, interactions, requests)),
    [requests, enabled, sessions, chrome, selected, interactions],
  );
}
