// The rules every sender to the local agent runtime shares: how a failure is reduced to its
// code, which codes mean "retry", "not delivered" or "delivery unknown", and the retry loop
// with its fixed, growing waits.

/** The runtime refused a change: its message and `code` are the refusal's code. */
export class ReceiptRejected extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = "ReceiptRejected";
    this.code = code;
  }
}

export const NOT_FOUND_CODE = "not_found";

/** This computer's runtime is still switching to the signed-in account. */
export const ACCOUNT_SYNC_CODES: ReadonlySet<string> = new Set(["owner_mismatch", "account_switching", "account_switch_failed"]);

/** The runtime carried nothing out: the agent is starting, not running, or switching account. */
export const UNDELIVERED_CODES: ReadonlySet<string> = new Set([
  "unavailable",
  "kernel_exited",
  "kernel_restart_failed",
  "kernel_offline",
  "kernel_starting",
  ...ACCOUNT_SYNC_CODES,
]);

/** The runtime could not be reached, or is starting or gone; the request may have reached it. */
export const TRANSPORT_RETRY_CODES: ReadonlySet<string> = new Set([
  "computer_unreachable_or_delivery_unknown",
  "computer_runtime_starting",
  "computer_runtime_exited",
]);

export const SEND_RETRY_POLICY = Object.freeze({
  maxAttempts: 6,
  accountSyncMaxAttempts: 12,
  initialDelayMs: 1000,
  growFactor: 1.5,
  maxDelayMs: 8000,
});

export const RECONFIGURE_IDLE_DELAY_MS = 30_000;

const LEADING_CODE = /^[A-Za-z0-9_-]+/;
/** "<code> (<status>): <message>", the form in which the runtime's refusals are relayed. */
const RELAYED_CLIENT_ERROR = /^([A-Za-z0-9_-]+) \((4\d\d)\):/;

function failureText(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).trim();
}

/** The leading error code of a failure; the whole (trimmed) text when it starts with no code character. */
export function errorCodeOf(failure: unknown): string {
  const text = failureText(failure);
  return LEADING_CODE.exec(text)?.[0] ?? text;
}

/** Wait before retry n (from 0): 1000 ms growing by half each time, at most 8000 ms. */
export function retryDelayMs(n: number): number {
  const { initialDelayMs, growFactor, maxDelayMs } = SEND_RETRY_POLICY;
  return Math.round(Math.min(initialDelayMs * growFactor ** n, maxDelayMs));
}

/** Wait before configuring again after that many failed configurations in a row; none for 0. */
export function reconfigureDelayMs(failures: number): number | undefined {
  if (failures <= 0) return undefined;
  return failures <= 5 ? retryDelayMs(failures - 1) : RECONFIGURE_IDLE_DELAY_MS;
}

export function shouldRetrySend(code: string, attempt: number): boolean {
  const { maxAttempts, accountSyncMaxAttempts } = SEND_RETRY_POLICY;
  const limit = ACCOUNT_SYNC_CODES.has(code) ? accountSyncMaxAttempts : maxAttempts;
  return attempt < limit && (TRANSPORT_RETRY_CODES.has(code) || UNDELIVERED_CODES.has(code));
}

export function deliveryOutcomeOf(code: string): "undelivered" | "unknown" {
  return UNDELIVERED_CODES.has(code) ? "undelivered" : "unknown";
}

/** The code of a 4xx refusal of the runtime that no retry can change; nothing otherwise. */
export function definiteRejectionCode(failure: unknown): string | undefined {
  const code = RELAYED_CLIENT_ERROR.exec(failureText(failure))?.[1];
  if (code === undefined || UNDELIVERED_CODES.has(code) || TRANSPORT_RETRY_CODES.has(code)) return undefined;
  return code;
}

export function isRetryableFailure(code: string): boolean {
  return code === NOT_FOUND_CODE || UNDELIVERED_CODES.has(code) || TRANSPORT_RETRY_CODES.has(code);
}

export interface RetrySendOptions {
  /** False once the caller's context (account, session, generation) moved on. */
  readonly isCurrent?: () => boolean;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Told the number of the attempt that just failed, before the wait. */
  readonly onRetry?: (attempt: number) => void;
  /** Run once per call, on the first account-sync failure; its own failure is ignored. */
  readonly beforeRetry?: (code: string) => Promise<unknown>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a send step until it succeeds or its failure may not be retried (any more). */
export async function retrySend<T>(step: (attempt: number) => Promise<T>, options: RetrySendOptions = {}): Promise<T> {
  const isCurrent = options.isCurrent ?? (() => true);
  const sleep = options.sleep ?? defaultSleep;
  let resync: Promise<unknown> | undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step(attempt);
    } catch (failure) {
      const code = errorCodeOf(failure);
      if (!isCurrent() || !shouldRetrySend(code, attempt)) throw failure;
      const { beforeRetry } = options;
      if (ACCOUNT_SYNC_CODES.has(code) && beforeRetry && resync === undefined) {
        resync = (async () => beforeRetry(code))().catch(() => undefined);
      }
      options.onRetry?.(attempt);
      await sleep(retryDelayMs(attempt - 1));
      await resync;
      if (!isCurrent()) throw failure;
    }
  }
}
