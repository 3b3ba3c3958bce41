// The one small protocol of the connected-apps directory, spoken by both back ends (the
// computer runtime on this computer and the cloud), and the authorization guard in front of
// both: no sign-in is started unless the back end promises conditional cancellation and
// protects each authorization with an id that a later "cancelAuth" must name.

/** The actions the cloud accepts; "awaitAuth" is served on this computer only. */
export const APP_ACTIONS = ["connectWeb", "add", "refresh", "check", "authorize", "completeAuth", "cancelAuth", "setToken", "remove"] as const;

export type AppsActionName = (typeof APP_ACTIONS)[number] | "awaitAuth";

/** The JSON body of the action endpoint; `action` names the operation. */
export interface AppsAction {
  readonly action: AppsActionName;
  readonly [field: string]: unknown;
}

/**
 * Reads the directory (no action) or performs an action; resolves to the raw answer. An
 * aborted signal fails the call at once with `AppsCancelledError`; every failure carries an
 * apps code.
 */
export type AppsTransport = (action: AppsAction | undefined, signal?: AbortSignal) => Promise<unknown>;

export const APPS_AUTHORIZATION_CHANGED = "apps_authorization_changed";
export const APPS_AUTHORIZATION_UPGRADE_REQUIRED = "apps_authorization_upgrade_required";
export const CONDITIONAL_CANCEL_VERSION = "v1";

const WHOLE_APPS_CODE = /^apps_[a-z_]+$/;

/** The value when it is a non-null object (a list counts), else an empty record. */
export function objectLikeOrEmpty(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** The apps code an answer or error body names in its `error` field, or undefined. */
export function appsReplyErrorCode(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || !("error" in value)) return undefined;
  const error: unknown = (value as { error?: unknown }).error;
  return typeof error === "string" && WHOLE_APPS_CODE.test(error) ? error : undefined;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Whether the directory read promises conditional cancellation for this back end. */
function promisesConditionalCancel(read: Readonly<Record<string, unknown>>, harness: boolean): boolean {
  if (read.conditionalCancel !== CONDITIONAL_CANCEL_VERSION) return false;
  return !harness || read.harnessConditionalCancel === CONDITIONAL_CANCEL_VERSION;
}

/** An answer that names an authorization must protect it with an id. */
function namesUnprotectedAuthorization(answer: Readonly<Record<string, unknown>>): boolean {
  const namesOne = nonEmptyText(answer.authorizationUrl) || nonEmptyText(answer.authorizationId);
  return namesOne && (answer.authorizationProtected !== true || !nonEmptyText(answer.authorizationId));
}

/** Wraps a transport; `harness` is true for the transport of this computer's runtime. */
export function guardAppsAuthorization(inner: AppsTransport, harness: boolean): AppsTransport {
  return async (action, signal) => {
    if (action?.action === "cancelAuth" && !nonEmptyText(action.authorizationId)) throw new Error(APPS_AUTHORIZATION_CHANGED);
    if (action?.action !== "authorize" && action?.action !== "connectWeb") return inner(action, signal);
    const read = objectLikeOrEmpty(await inner(undefined, signal));
    if (!promisesConditionalCancel(read, harness)) throw new Error(APPS_AUTHORIZATION_UPGRADE_REQUIRED);
    const answer = await inner({ ...action, conditionalCancel: CONDITIONAL_CANCEL_VERSION }, signal);
    if (namesUnprotectedAuthorization(objectLikeOrEmpty(answer))) throw new Error(APPS_AUTHORIZATION_UPGRADE_REQUIRED);
    return answer;
  };
}
