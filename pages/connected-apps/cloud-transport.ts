// The directory of the product's cloud, through the account's authenticated request. Every
// failure becomes an `AppsError`, and an action whose outcome cannot be established says so
// ("apps_result_unconfirmed"), so that the store neither retries nor cancels after it.
import { AccountRequestError, requestAccountApi, type AccountFetch } from "../lib/account/account-api.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { APP_ACTIONS, appsReplyErrorCode, guardAppsAuthorization, type AppsTransport } from "./apps-transport.js";
import { AppsCancelledError, AppsError, APPS_INVALID_RESPONSE } from "./errors.js";
import { parseAppsResponse } from "./records.js";

export const CLOUD_APPS_PATH = "/api/v1/apps";
export const CLOUD_APPS_ACTION_PATH = "/api/v1/apps/action";
export const CLOUD_APPS_TIMEOUT_MS = 40_000;

export const APPS_INVALID_REQUEST = "apps_invalid_request";
export const APPS_MFA_REQUIRED = "apps_mfa_required";
export const APPS_SIGN_IN_REQUIRED = "apps_sign_in_required";
export const APPS_RESULT_UNCONFIRMED = "apps_result_unconfirmed";
export const APPS_CLOUD_UNAVAILABLE = "apps_cloud_unavailable";

export interface CloudAppsAccount {
  readonly session: Pick<DesktopSession, "accessToken">;
  readonly deviceId: string;
  /** 40 s by default. */
  readonly timeoutMs?: number;
  readonly fetch?: AccountFetch;
}

const CLOUD_ACTIONS: ReadonlySet<string> = new Set(APP_ACTIONS);

/** Not an answer we can rely on: mapped like any transport failure. */
class UnusableAnswer extends Error {}

function mfaRequired(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { error?: unknown }).error === "mfa_required";
}

function mapFailure(failure: unknown, isAction: boolean, signal: AbortSignal | undefined): AppsError {
  if (signal?.aborted) return new AppsCancelledError();
  if (failure instanceof AppsError) return failure;
  if (failure instanceof AccountRequestError) {
    if (failure.status === 401) return new AppsError(mfaRequired(failure.body) ? APPS_MFA_REQUIRED : APPS_SIGN_IN_REQUIRED);
    const code = failure.status < 500 ? appsReplyErrorCode(failure.body) : undefined;
    if (code !== undefined) return new AppsError(code);
  }
  return new AppsError(isAction ? APPS_RESULT_UNCONFIRMED : APPS_CLOUD_UNAVAILABLE);
}

/** The `ok` envelope checked and the answer parsed; the raw answer is what callers get. */
function checkedAnswer(answer: unknown, isAction: boolean): unknown {
  if (typeof answer !== "object" || answer === null || !Object.hasOwn(answer, "ok")) throw new UnusableAnswer();
  if ((answer as { ok?: unknown }).ok !== true) {
    throw new AppsError(appsReplyErrorCode(answer) ?? (isAction ? APPS_RESULT_UNCONFIRMED : APPS_INVALID_RESPONSE));
  }
  try {
    parseAppsResponse(answer);
  } catch {
    throw new UnusableAnswer();
  }
  return answer;
}

/** The guarded cloud transport of one signed-in account. */
export function createCloudAppsTransport(account: CloudAppsAccount): AppsTransport {
  const inner: AppsTransport = async (action, signal) => {
    if (action !== undefined && (!CLOUD_ACTIONS.has(action.action) || Object.hasOwn(action, "loopbackRedirect"))) {
      throw new AppsError(APPS_INVALID_REQUEST);
    }
    const isAction = action !== undefined;
    const options = {
      session: account.session,
      deviceId: account.deviceId,
      timeoutMs: account.timeoutMs ?? CLOUD_APPS_TIMEOUT_MS,
      ...(signal === undefined ? {} : { signal }),
      ...(account.fetch === undefined ? {} : { fetch: account.fetch }),
    };
    try {
      const answer = isAction
        ? await requestAccountApi(options, CLOUD_APPS_ACTION_PATH, { method: "POST", body: JSON.stringify(action) })
        : await requestAccountApi(options, CLOUD_APPS_PATH, { method: "GET" });
      return checkedAnswer(answer, isAction);
    } catch (failure) {
      throw mapFailure(failure, isAction, signal);
    }
  };
  return guardAppsAuthorization(inner, false);
}
