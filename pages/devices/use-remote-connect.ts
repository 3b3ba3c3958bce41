// Opening the remote windows of another computer from a card. One connection attempt at a time;
// a controller reset, an account or device change or leaving the page ends the attempt, and
// an ended attempt's outcome is never shown. A host whose status is stale or that cannot be
// reached is not opened: the directory is refreshed instead, so the card shows why.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { remoteErrorText } from "../remote/controller-texts.js";
import { openRemoteControllerWindow, openRemoteFilesWindow, remoteTargetOf } from "../remote/remote-window-client.js";
import type { DirectoryHost } from "./computer-directory.js";
import { controllerResetGuard, watchControllerReset } from "./controller-reset.js";

export type ConnectHost = Pick<DirectoryHost, "id" | "displayName" | "platform" | "hostFeatures" | "canConnect" | "statusExpiresAt">;

export interface RemoteConnect {
  /** The id of the host being opened, or null. */
  readonly busy: string | null;
  /** The last failure as a sentence, empty when there is none. */
  readonly error: string;
  connect(host: ConnectHost): Promise<void>;
  openFiles(host: ConnectHost): Promise<void>;
  clearError(): void;
}

interface Failure {
  readonly reason: string;
  readonly platform: string;
}

/** The failure code a rejected open carries: the bare code the bridge rejects with, or an error's message. */
function failureCode(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export function useRemoteConnect(session: DesktopSession | null | undefined, deviceId: string, onRefresh: () => void, language: unknown): RemoteConnect {
  const account = session?.accountIdentifier ?? null;
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const inFlight = useRef(false);
  const attempt = useRef(0);
  const mounted = useRef(false);
  const latest = useRef({ account, onRefresh });
  latest.current = { account, onRefresh };

  useEffect(() => {
    mounted.current = true;
    const end = (): void => {
      inFlight.current = false;
      attempt.current += 1;
      setBusy(null);
    };
    const unwatch = watchControllerReset(end);
    return () => {
      unwatch();
      mounted.current = false;
      end();
    };
  }, [account, deviceId]);

  const connect = useCallback(async (host: ConnectHost): Promise<void> => {
    if (inFlight.current) return;
    const { account: own, onRefresh: refresh } = latest.current;
    if (own === null) return;
    if (!host.canConnect || Date.now() >= host.statusExpiresAt) {
      refresh();
      return;
    }
    inFlight.current = true;
    const taken = (attempt.current += 1);
    const unreset = controllerResetGuard();
    const stillCurrent = (): boolean => mounted.current && attempt.current === taken && unreset() && latest.current.account === own;
    setBusy(host.id);
    setFailure(null);
    try {
      await openRemoteControllerWindow(remoteTargetOf(own, host));
    } catch (error) {
      if (stillCurrent()) setFailure({ reason: failureCode(error), platform: host.platform });
    } finally {
      if (stillCurrent()) {
        inFlight.current = false;
        setBusy(null);
      }
    }
  }, []);

  const openFiles = useCallback(async (host: ConnectHost): Promise<void> => {
    const { account: own, onRefresh: refresh } = latest.current;
    if (own === null) return;
    if (Date.now() >= host.statusExpiresAt) {
      refresh();
      return;
    }
    setFailure(null);
    try {
      await openRemoteFilesWindow(remoteTargetOf(own, host));
    } catch (error) {
      if (mounted.current) setFailure({ reason: failureCode(error), platform: host.platform });
    }
  }, []);

  const clearError = useCallback(() => setFailure(null), []);
  const error = failure === null ? "" : remoteErrorText(failure.reason, failure.platform, language);
  return { busy, error, connect, openFiles, clearError };
}
