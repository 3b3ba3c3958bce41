// Reading a step's evidence record only while its row is open: read again on every opening
// and on each retry, and cancelled when the row closes, goes away or starts another read.
import { useEffect, useRef, useState } from "react";
import { isPlainRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";

export type ReadStepDetail = (node: CollaborationNode, step: CollaborationStep, signal: AbortSignal) => Promise<WireRecord | null>;

export type StepDetail =
  | { readonly status: "idle" | "reading" | "failed" }
  | { readonly status: "read"; readonly record: WireRecord };

const IDLE: StepDetail = { status: "idle" };

export interface StepDetailReading {
  readonly detail: StepDetail;
  /** Asks for another read after a failed one. */
  retry(): void;
}

export function useStepDetail(node: CollaborationNode, step: CollaborationStep, readDetail: ReadStepDetail | undefined, open: boolean, readable: boolean): StepDetailReading {
  const [detail, setDetail] = useState<StepDetail>(IDLE);
  const [retries, setRetries] = useState(0);
  // The graph is rebuilt on every poll; only opening and retrying start a read.
  const latest = useRef({ node, step, readDetail });
  latest.current = { node, step, readDetail };

  useEffect(() => {
    const read = latest.current.readDetail;
    if (!open || !readable || read === undefined) {
      setDetail(IDLE);
      return undefined;
    }
    const cancel = new AbortController();
    setDetail({ status: "reading" });
    read(latest.current.node, latest.current.step, cancel.signal).then(
      (record) => {
        if (!cancel.signal.aborted) setDetail(isPlainRecord(record) ? { status: "read", record } : { status: "failed" });
      },
      () => {
        if (!cancel.signal.aborted) setDetail({ status: "failed" });
      },
    );
    return () => cancel.abort();
  }, [open, readable, retries]);

  // Until the effect runs, an opened readable row is already being read.
  const shown: StepDetail = open && readable && detail.status === "idle" ? { status: "reading" } : detail;
  return { detail: shown, retry: () => setRetries((count) => count + 1) };
}
