// Bringing this computer into service as a remote host on Windows and Linux: the start
// sequence over the service process's commands, the spacing of attempts, the intent writer
// and the one failure code each step stands for. Also the ordered clean-up that sign-out
// runs over the host's commands.

export type Invoke = <T = unknown>(command: string, args?: Record<string, unknown> | null) => Promise<T>;

export const REMOTE_START_FAILURES = [
  "remote_host_account_write_failed",
  "remote_host_task_status_failed",
  "remote_host_intent_write_failed",
  "remote_host_task_registration_failed",
  "remote_host_start_failed",
] as const;
export type RemoteStartFailure = (typeof REMOTE_START_FAILURES)[number];

export const REMOTE_START_SPACING_MS = 30_000;

export interface RemoteHostIntent {
  readonly enrollmentIntent: boolean;
  readonly pausedByUser: boolean;
}

/** True when every step (awaited in order) succeeded; at the first failure `onFailure` runs once. */
export async function runStepsInOrder(steps: readonly (() => Promise<unknown>)[], onFailure: () => void): Promise<boolean> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      onFailure();
      return false;
    }
  }
  return true;
}

export function remoteHostStartFailure(error: unknown): RemoteStartFailure {
  const code = error instanceof Error ? error.message : error;
  return (REMOTE_START_FAILURES as readonly unknown[]).includes(code) ? (code as RemoteStartFailure) : "remote_host_start_failed";
}

export interface RemoteStartTracking {
  readonly pending: boolean;
  readonly force: boolean;
  readonly lastAttemptAt: number | null | undefined;
  readonly now: number;
}

export function remoteStartDue({ pending, force, lastAttemptAt, now }: RemoteStartTracking): boolean {
  if (pending) return false;
  return force || lastAttemptAt === null || lastAttemptAt === undefined || now - lastAttemptAt >= REMOTE_START_SPACING_MS;
}

async function step<T>(run: () => Promise<T>, failure: RemoteStartFailure): Promise<T> {
  try {
    return await run();
  } catch {
    throw new Error(failure);
  }
}

function taskStatus(answer: unknown): { registered: boolean; running: boolean } {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (typeof record.registered !== "boolean" || typeof record.running !== "boolean") throw new Error("remote_host_task_status_failed");
  return { registered: record.registered, running: record.running };
}

export interface EnableRemoteHostInput {
  readonly accessToken: string;
  readonly accountIdentifier: string;
  readonly invoke: Invoke;
  readonly isCurrent: () => boolean;
}

/** True when the host runs; false once the attempt is no longer current; fails with a start failure code. */
export async function enableRemoteHost({ accessToken, accountIdentifier, invoke, isCurrent }: EnableRemoteHostInput): Promise<boolean> {
  if (!isCurrent()) return false;
  await step(() => invoke("write_host_session_token", { token: accessToken, accountIdentifier }), "remote_host_account_write_failed");
  if (!isCurrent()) return false;
  const answer = await step(() => invoke("read_remote_host_task_status"), "remote_host_task_status_failed");
  if (!isCurrent()) return false;
  const status = taskStatus(answer);
  await step(() => invoke("write_remote_intent", { enrollmentIntent: true, pausedByUser: false }), "remote_host_intent_write_failed");
  if (!isCurrent()) return false;
  if (status.running) return true;
  await step(() => invoke("register_remote_host_task"), "remote_host_task_registration_failed");
  if (!isCurrent()) return false;
  await step(() => invoke("start_remote_host"), "remote_host_start_failed");
  return isCurrent();
}

export interface ApplyRemoteIntentInput {
  readonly next: RemoteHostIntent;
  readonly invoke: Invoke;
  readonly isCurrent: () => boolean;
  /** Shows the intent in the page before it is written. */
  readonly publish: (intent: RemoteHostIntent) => void;
  /** Called after a successful write (the page then stores it). */
  readonly confirm: (intent: RemoteHostIntent) => void;
}

/** True when written and still current; fails with "remote_host_intent_write_failed" only while current. */
export async function applyRemoteIntent({ next, invoke, isCurrent, publish, confirm }: ApplyRemoteIntentInput): Promise<boolean> {
  if (!isCurrent()) return false;
  publish(next);
  try {
    await invoke("write_remote_intent", { enrollmentIntent: next.enrollmentIntent, pausedByUser: next.pausedByUser });
  } catch {
    if (!isCurrent()) return false;
    throw new Error("remote_host_intent_write_failed");
  }
  if (!isCurrent()) return false;
  confirm(next);
  return true;
}
