// The enrolment of this Mac as a host of the signed-in account. The helper may answer
// "linking" while it creates the device key and links it, so the loop asks again a few
// times before it gives up; a refused token is refreshed once, since the session may simply
// have aged.
import type { BootstrapAnswer, BootstrapRequest } from "./remote-host-commands.js";
import type { MacEnrollment } from "./mac-remote-model.js";

export const ENROLLMENT_RETRIES = 3;
export const ENROLLMENT_RETRY_MS = 5_000;

export const ENROLLMENT_TIMEOUT = "remote_enrollment_timeout";
export const ENROLLMENT_CANCELLED = "remote_enrollment_cancelled";
export const ENROLLMENT_UNAUTHORIZED = "remote_host_enrollment_unauthorized";
export const SETUP_FAILED = "remote_host_setup_failed";

export interface EnrollmentSession {
  readonly accessToken: string;
  readonly accountIdentifier: string;
}

export interface EnrollmentDeps {
  bootstrap(request: BootstrapRequest): Promise<BootstrapAnswer>;
  /** The live session. */
  session(): EnrollmentSession | null | undefined;
  refreshSession(): Promise<EnrollmentSession | null | undefined>;
  sleep(ms: number): Promise<void>;
  isCurrent(): boolean;
}

export type EnrollmentResult = Extract<MacEnrollment, { kind: "online" | "failed" }>;

export function enrollmentFailureCode(error: unknown): string {
  if (typeof error === "string" && error !== "") return error;
  if (error instanceof Error && error.message !== "") return error.message;
  return SETUP_FAILED;
}

/** The enrolment's outcome, or null when it stopped without one (superseded, cancelled, no session). */
export async function enrollMacRemoteHost(deps: EnrollmentDeps, force: boolean): Promise<EnrollmentResult | null> {
  let refreshed: EnrollmentSession | null = null;
  let refreshedOnce = false;
  let retries = 0;
  let forced = force;
  for (;;) {
    const session = refreshed ?? deps.session();
    if (!session || !deps.isCurrent()) return null;
    let answer: BootstrapAnswer;
    try {
      answer = await deps.bootstrap({ accessToken: session.accessToken, accountIdentifier: session.accountIdentifier, force: forced });
    } catch (error) {
      if (!deps.isCurrent()) return null;
      const code = enrollmentFailureCode(error);
      if (code === ENROLLMENT_CANCELLED) return null;
      if (code !== ENROLLMENT_UNAUTHORIZED || refreshedOnce) return { kind: "failed", code };
      refreshedOnce = true;
      const next = await deps.refreshSession();
      if (!next || !deps.isCurrent()) return null;
      refreshed = next;
      continue;
    }
    if (!deps.isCurrent()) return null;
    if (answer.phase === "online") return { kind: "online", hostId: answer.hostId };
    if (retries >= ENROLLMENT_RETRIES) return { kind: "failed", code: ENROLLMENT_TIMEOUT };
    retries += 1;
    // Only the first request may ask the helper to start over; the rest wait for that one.
    forced = false;
    await deps.sleep(ENROLLMENT_RETRY_MS);
  }
}
