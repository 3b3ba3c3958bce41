// The personal model connections as the settings pane follows them: the status read when the
// pane shows and every two seconds while a browser sign-in is waiting, and the user's commands
// one at a time. A read that started before a command ended is dropped, so a late poll never
// brings back a state the command already left.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorCode } from "../../../shared/errors.js";
import { invoke as pageInvoke } from "../../lib/native.js";
import { SUBSCRIPTION_POLL_MS, type PersonalModelStatus } from "../../workspace/composer/subscription-connection.js";

export type PersonalModelCommand =
  | "personal_model_status"
  | "personal_model_connect"
  | "personal_model_cancel"
  | "personal_model_disconnect"
  | "personal_model_import_api"
  | "personal_model_disconnect_api"
  | "personal_model_ask_keyring";

/** What every personal_model_* command answers; the model catalog and selection are the composer's. */
export interface PersonalModelPaneStatus extends PersonalModelStatus {
  readonly available: boolean;
  readonly api?: { readonly phase: "disconnected" | "connected" | "error"; readonly connectionId?: string; readonly error?: string };
}

export type PersonalModelInvoke = (command: PersonalModelCommand) => Promise<unknown>;

/** The last read or command that failed, with the code it failed with. */
export interface PersonalModelFailure {
  readonly command: PersonalModelCommand;
  readonly code: string;
}

export interface PersonalModelView {
  readonly status: PersonalModelPaneStatus | null;
  readonly busy: boolean;
  /** The last read or command failed: `failure` says how. */
  readonly readFailed: boolean;
  /** Why the last read or command failed; none once one has answered. */
  readonly failure: PersonalModelFailure | null;
  read(): void;
  run(command: PersonalModelCommand): void;
}

const defaultInvoke: PersonalModelInvoke = (command) => pageInvoke(command);

export function usePersonalModel(invoke: PersonalModelInvoke = defaultInvoke): PersonalModelView {
  const [status, setStatus] = useState<PersonalModelPaneStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<PersonalModelFailure | null>(null);
  const mounted = useRef(true);
  const running = useRef(false);
  // Counts the commands that ended; a read answered under another count is stale.
  const ended = useRef(0);
  const send = useRef(invoke);
  send.current = invoke;

  const read = useCallback(() => {
    const at = ended.current;
    send.current("personal_model_status").then(
      (answer) => {
        if (!mounted.current || at !== ended.current) return;
        setStatus(answer as PersonalModelPaneStatus);
        setFailure(null);
      },
      (reason: unknown) => {
        if (!mounted.current || at !== ended.current) return;
        setFailure({ command: "personal_model_status", code: errorCode(reason) });
      },
    );
  }, []);

  const run = useCallback((command: PersonalModelCommand) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    send.current(command)
      .then(
        (answer) => {
          if (mounted.current) setStatus(answer as PersonalModelPaneStatus);
        },
        (reason: unknown) => {
          if (mounted.current) setFailure({ command, code: errorCode(reason) });
        },
      )
      .finally(() => {
        running.current = false;
        ended.current += 1;
        if (mounted.current) setBusy(false);
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    read();
    return () => void (mounted.current = false);
  }, [read]);

  const authorizing = status?.phase === "authorizing";
  useEffect(() => {
    if (!authorizing) return undefined;
    const timer = setInterval(() => {
      if (!running.current) read();
    }, SUBSCRIPTION_POLL_MS);
    return () => clearInterval(timer);
  }, [authorizing, read]);

  return { status, busy, readFailed: failure !== null, failure, read, run };
}
