// The cloud calls of task observation: focus reports, the view poll with its dispatch list,
// arranging a task and turning end-to-end encryption off. The header carries the page's
// stored device id; the device whose tasks are meant travels in the body.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudFetch, type CloudFetchDeps } from "../lib/cloud-fetch.js";
import { readOrCreateDeviceId } from "../lib/session/device-identity.js";
import { isPlainRecord } from "../workspace/dispatch/value-readers.js";
import { CLOUD_ENDPOINTS } from "./cloud-endpoints.js";
import { parseDispatchList } from "./dispatch-record.js";
import {
  ARRANGE_TIMEOUT_MS,
  DISPATCH_LIST_LIMIT,
  dispatchListOfAnswer,
  ENCRYPTION_CHANGE_TIMEOUT_MS,
  FOCUS_REPORT_TIMEOUT_MS,
  parseObservedViewAnswer,
  VIEW_UNAVAILABLE,
  type ArrangeAction,
  type FocusReport,
  type ObservedPoll,
} from "./observed-task-view.js";

export interface ObservedTaskDeps extends CloudFetchDeps {
  /** The "X-Device-Id" of every request; the page's stored device id unless given. */
  readonly headerDeviceId?: () => string;
  /** The time a dispatch record without its own times is stamped with. */
  readonly now?: () => number;
}

type Credentials = Pick<DesktopSession, "accessToken">;

/** A signal that fires after `ms` or with `outer`; `done` releases the timer. */
export function deadline(ms: number, outer?: AbortSignal): { readonly signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer = setTimeout(abort, ms);
  if (outer?.aborted === true) abort();
  else outer?.addEventListener("abort", abort, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", abort);
    },
  };
}

function post(credentials: Credentials, path: string, body: unknown, signal: AbortSignal, deps: ObservedTaskDeps, method = "POST"): Promise<unknown> {
  const header = (deps.headerDeviceId ?? readOrCreateDeviceId)();
  return cloudFetch(credentials, header, path, { method, body: JSON.stringify(body), signal }, deps);
}

/** Sends one focus report; its answer and its failure do not matter to anyone. */
export async function sendFocusReport(credentials: Credentials, report: FocusReport, deps: ObservedTaskDeps = {}): Promise<void> {
  const limit = deadline(FOCUS_REPORT_TIMEOUT_MS);
  try {
    await post(credentials, CLOUD_ENDPOINTS.focus, report, limit.signal, deps);
  } catch {
    // Reports are not retried: the next one follows within seconds.
  } finally {
    limit.done();
  }
}

export interface ViewRequest {
  readonly ifRevision: unknown;
  readonly includeHidden: boolean;
  /** Shared by the view and the dispatch request of the poll. */
  readonly signal: AbortSignal;
}

/**
 * One poll: the view and the dispatch list, asked at the same time. A failed or malformed
 * view fails the poll ("view_unavailable"); a failed dispatch list gives null in its place.
 */
export async function readObservedTasks(credentials: Credentials, deviceId: string, request: ViewRequest, deps: ObservedTaskDeps = {}): Promise<ObservedPoll> {
  const viewBody = {
    deviceId,
    ...(request.ifRevision === undefined ? {} : { ifRevision: request.ifRevision }),
    surface: "owner_panel",
    includeHidden: request.includeHidden,
  };
  const viewAnswer = post(credentials, CLOUD_ENDPOINTS.observedView, viewBody, request.signal, deps);
  const dispatchAnswer = post(credentials, CLOUD_ENDPOINTS.dispatches, { deviceId, limit: DISPATCH_LIST_LIMIT }, request.signal, deps).catch(() => null);
  const [viewResult, dispatchResult] = await Promise.all([viewAnswer.then((answer) => ({ answer }), () => null), dispatchAnswer]);
  const view = viewResult === null ? null : parseObservedViewAnswer(viewResult.answer, deviceId);
  if (view === null) throw new Error(VIEW_UNAVAILABLE);
  const list = dispatchListOfAnswer(dispatchResult);
  return { view, dispatches: list === null ? null : parseDispatchList(list, (deps.now ?? Date.now)()) };
}

/** Whether the cloud took the change of one task's arrangement; never fails. */
export async function arrangeObservedTask(credentials: Credentials, deviceId: string, taskId: string, action: ArrangeAction, deps: ObservedTaskDeps = {}): Promise<boolean> {
  const limit = deadline(ARRANGE_TIMEOUT_MS);
  try {
    const answer = await post(credentials, CLOUD_ENDPOINTS.arrangeView, { deviceId, taskId, action }, limit.signal, deps);
    return isPlainRecord(answer) && Object.hasOwn(answer, "ok") && answer.ok === true;
  } catch {
    return false;
  } finally {
    limit.done();
  }
}

/**
 * Turns end-to-end encryption of session content off. {confirmed} when the cloud says it is
 * off (confirmed unless it says some computers have not confirmed yet), else null; never fails.
 */
export async function disableContentEncryption(credentials: Credentials, deps: ObservedTaskDeps = {}): Promise<{ readonly confirmed: boolean } | null> {
  const limit = deadline(ENCRYPTION_CHANGE_TIMEOUT_MS);
  try {
    const answer = await post(credentials, CLOUD_ENDPOINTS.e2ePolicy, { enabled: false }, limit.signal, deps, "PUT");
    if (!isPlainRecord(answer) || !Object.hasOwn(answer, "enabled") || answer.enabled !== false) return null;
    return { confirmed: !(Object.hasOwn(answer, "confirmed") && answer.confirmed === false) };
  } catch {
    return null;
  } finally {
    limit.done();
  }
}
