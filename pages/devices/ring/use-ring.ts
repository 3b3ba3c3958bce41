// The ring page's link to the ring service: the service's snapshot for one account (read at
// start, then replaced by every "ring-state" event of that account and by a fresh read after
// each action), one busy flag for all actions, and an error flag for any read, subscription,
// action or clipboard write that failed. Every answer is checked against the account it was
// asked for, so nothing of a previous account ever shows.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { RingRecord, RingSnapshot } from "../../../contract/ring-state.js";
import { writeClipboard } from "../../agents/catalog/use-copied-flag.js";
import { invoke, listenNative, subscribeNative } from "../../lib/native.js";

export const RING_STATE_COMMAND = "ring_state";
export const RING_ACTION_COMMAND = "ring_action";
export const RING_STATE_EVENT = "ring-state";

export type RingActionName =
  | "scan"
  | "connect"
  | "disconnect"
  | "hapticTest"
  | "retrieve"
  | "transcribe"
  | "record"
  | "insert"
  | "recoverInsertion"
  | "delete"
  | "page"
  | "migrationPrepare"
  | "migrationCancel"
  | "recoveryErase";

export interface RingControl {
  /** The service's snapshot for this account, or null while there is none. */
  readonly state: RingSnapshot | null;
  readonly busy: boolean;
  readonly error: boolean;
  setError(flag: boolean): void;
  /** Runs one action; gives the recording's text for "record", else nothing. */
  run(action: RingActionName, args?: Readonly<Record<string, unknown>>): Promise<string | undefined>;
  /** Copies a recording's text to the clipboard; true when it was written for this account. */
  copy(record: Pick<RingRecord, "id">): Promise<boolean>;
  /** Whether the hook still serves this account. */
  owns(accountIdentifier: string): boolean;
}

/** One account the hook serves; a new object for each change, so an old one never matches again. */
interface Served {
  readonly account: string;
}

function isSnapshotOf(value: unknown, account: string): value is RingSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const owner = (value as { account?: unknown }).account;
  return typeof owner === "string" && owner.toLowerCase() === account;
}

function recordText(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const text = (answer as { text?: unknown }).text;
  return typeof text === "string" ? text : undefined;
}

export function useRing(accountIdentifier: string): RingControl {
  const account = accountIdentifier.toLowerCase();
  const served = useRef<Served>({ account });
  const [kept, setKept] = useState<RingSnapshot | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setErrorFlag] = useState(false);

  useEffect(() => {
    const mine: Served = { account };
    served.current = mine;
    setKept(null);
    setBusy(false);
    setErrorFlag(false);
    const take = (value: unknown): void => {
      if (served.current === mine && isSnapshotOf(value, account)) setKept(value);
    };
    const fail = (): void => {
      if (served.current === mine) setErrorFlag(true);
    };
    invoke(RING_STATE_COMMAND).then(take, fail);
    const unsubscribe = subscribeNative(RING_STATE_EVENT, ({ payload }) => take(payload), listenNative, fail);
    return () => {
      unsubscribe();
      // Answers still on their way for this account find the hook serving another (or none).
      if (served.current === mine) served.current = { account: "" };
    };
  }, [account]);

  const run = useCallback(async (action: RingActionName, args: Readonly<Record<string, unknown>> = {}): Promise<string | undefined> => {
    const mine = served.current;
    setBusy(true);
    setErrorFlag(false);
    try {
      const answer = await invoke(RING_ACTION_COMMAND, { action, ...args, account: mine.account });
      if (served.current !== mine) return undefined;
      const text = action === "record" ? recordText(answer) : undefined;
      if (text !== undefined) return text;
      const fresh = await invoke(RING_STATE_COMMAND);
      if (served.current === mine && isSnapshotOf(fresh, mine.account)) setKept(fresh);
      return undefined;
    } catch {
      if (served.current === mine) setErrorFlag(true);
      return undefined;
    } finally {
      if (served.current === mine) setBusy(false);
    }
  }, []);

  const copy = useCallback(
    async (record: Pick<RingRecord, "id">): Promise<boolean> => {
      const mine = served.current;
      const text = await run("record", { id: record.id });
      if (text === undefined || served.current !== mine) return false;
      try {
        await writeClipboard(text);
        return served.current === mine;
      } catch {
        if (served.current === mine) setErrorFlag(true);
        return false;
      }
    },
    [run],
  );

  const owns = useCallback((identifier: string) => served.current.account !== "" && served.current.account === identifier.toLowerCase(), []);
  const setError = useCallback((flag: boolean) => setErrorFlag(flag), []);

  const state = kept !== null && kept.account?.toLowerCase() === account ? kept : null;
  return useMemo(() => ({ state, busy, error, setError, run, copy, owns }), [state, busy, error, setError, run, copy, owns]);
}
