// The hook that keeps this Mac a remote host of the signed-in account: it enrols the Mac on
// each account change, follows its local state and host status every 2 s while the window
// is visible, pauses and resumes it, and derives the one presentation every view draws.
// Answers that arrive after the account changed, or after a newer enrolment began, are
// dropped, since they describe a host the page no longer shows.
import { useCallback, useEffect, useRef, useState } from "react";
import { invoke as pageInvoke } from "../lib/native.js";
import { usePageVisible } from "../lib/use-page-visible.js";
import { observedHostReadiness, type HostPresence } from "./host-readiness.js";
import { enrollMacRemoteHost, type EnrollmentSession } from "./mac-enrollment.js";
import {
  macHostPhase,
  macRemoteModel,
  parseActiveHostSession,
  type ActiveHostSession,
  type LocalHostState,
  type MacEnrollment,
  type MacRemoteInput,
  type MacRemotePresentation,
} from "./mac-remote-model.js";
import { bootstrapRemoteHost, readRemoteHostState } from "./remote-host-commands.js";
import type { Invoke } from "./remote-host-start.js";

export const HOST_POLL_MS = 2_000;
export const INTENT_WRITE_FAILED = "remote_host_intent_write_failed";

export interface MacRemoteHostModel {
  readonly input: MacRemoteInput;
  readonly presentation: MacRemotePresentation;
  /** This Mac's host id, or null while it is not known. */
  readonly hostId: string | null;
  retryEnrollment(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  refresh(): Promise<void>;
}

export type RecoverSession = () => Promise<EnrollmentSession | null | undefined>;

const PENDING: MacEnrollment = Object.freeze({ kind: "pending" });
const LINKING: MacEnrollment = Object.freeze({ kind: "linking" });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The hosts list of the device directory as far as it reads as one; the directory's own types live with it. */
function centerHosts(center: unknown): { readonly hosts: readonly HostPresence[]; readonly receivedAt: number | null } {
  const state = (center as { readonly state?: { readonly hosts?: unknown; readonly hostsReceivedAt?: unknown } } | null)?.state;
  const hosts = Array.isArray(state?.hosts) ? (state.hosts as HostPresence[]) : [];
  const receivedAt = typeof state?.hostsReceivedAt === "number" ? state.hostsReceivedAt : null;
  return { hosts, receivedAt };
}

function refreshCenterHosts(center: unknown): Promise<unknown> {
  const refreshHosts = (center as { readonly refreshHosts?: unknown } | null)?.refreshHosts;
  return typeof refreshHosts === "function" ? Promise.resolve((refreshHosts as () => unknown).call(center)) : Promise.resolve();
}

interface Counters {
  epoch: number;
  attempt: number;
}

/** Only the latest attempt of the same account may commit its result. */
function attemptGuard(counters: Counters): () => boolean {
  const epoch = counters.epoch;
  counters.attempt += 1;
  const attempt = counters.attempt;
  return () => counters.epoch === epoch && counters.attempt === attempt;
}

export function useMacRemoteHost(
  session: EnrollmentSession | null | undefined,
  recoverSession: RecoverSession,
  center: unknown,
  invoke: Invoke = pageInvoke,
): MacRemoteHostModel {
  const account = session?.accountIdentifier ?? null;
  const [enrollment, setEnrollment] = useState<MacEnrollment>(PENDING);
  const [local, setLocal] = useState<LocalHostState | null>(null);
  const [active, setActive] = useState<ActiveHostSession | null>(null);
  const [counters] = useState<Counters>(() => ({ epoch: 0, attempt: 0 }));
  const live = useRef({ session, recoverSession, center, enrollment });
  live.current = { session, recoverSession, center, enrollment };
  const visible = usePageVisible();

  const enroll = useCallback(
    async (force: boolean): Promise<void> => {
      if (!live.current.session) return;
      const isCurrent = attemptGuard(counters);
      if (force) setEnrollment(LINKING);
      const result = await enrollMacRemoteHost(
        {
          bootstrap: (request) => bootstrapRemoteHost(request, invoke),
          session: () => live.current.session,
          refreshSession: () => live.current.recoverSession(),
          sleep,
          isCurrent,
        },
        force,
      );
      if (result !== null && isCurrent()) setEnrollment(result);
    },
    [counters, invoke],
  );

  const poll = useCallback(async (): Promise<void> => {
    const epoch = counters.epoch;
    const [state, status] = await Promise.allSettled([readRemoteHostState(invoke), invoke("read_host_status")]);
    if (counters.epoch !== epoch) return;
    if (state.status === "fulfilled") setLocal(state.value);
    setActive(status.status === "fulfilled" ? parseActiveHostSession(status.value) : null);
  }, [counters, invoke]);

  useEffect(() => {
    counters.epoch += 1;
    setEnrollment(PENDING);
    setLocal(null);
    setActive(null);
    if (account !== null) void enroll(false);
    return () => {
      counters.epoch += 1;
    };
  }, [account, counters, enroll]);

  useEffect(() => {
    if (account === null || !visible) return undefined;
    void poll();
    const timer = setInterval(() => void poll(), HOST_POLL_MS);
    return () => clearInterval(timer);
  }, [account, visible, poll]);

  const retryEnrollment = useCallback((): Promise<void> => {
    const current = live.current.enrollment;
    // After a failed pause or resume the helper's enrolment itself is fine: ask it again, not afresh.
    return enroll(!(current.kind === "failed" && current.code === INTENT_WRITE_FAILED));
  }, [enroll]);

  const setPaused = useCallback(
    async (paused: boolean): Promise<void> => {
      const epoch = counters.epoch;
      try {
        await invoke("write_remote_intent", { enrollmentIntent: true, pausedByUser: paused });
      } catch {
        if (counters.epoch === epoch) setEnrollment({ kind: "failed", code: INTENT_WRITE_FAILED });
        return;
      }
      await poll();
    },
    [counters, invoke, poll],
  );

  const refresh = useCallback(async (): Promise<void> => {
    await Promise.allSettled([poll(), refreshCenterHosts(live.current.center)]);
  }, [poll]);

  const hostId = active?.hostId ?? (enrollment.kind === "online" ? enrollment.hostId : null);
  const phase = macHostPhase(enrollment, active);
  const { hosts, receivedAt } = centerHosts(center);
  const observed = observedHostReadiness(hostId, hosts, receivedAt, Date.now());
  const { input, presentation } = macRemoteModel(session !== null && session !== undefined, enrollment, phase, local, observed);
  return { input, presentation, hostId, retryEnrollment, setPaused, refresh };
}
