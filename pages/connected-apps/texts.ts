// What the connected-apps screens say: the texts of the apps codes, the labels of app
// cards, connection states, activities and the retry button, and the directory's named
// texts. Every text is looked up in the page catalogs when it is drawn.
import { desktopI18n, type MessageParams } from "../lib/l10n/index.js";
import type { AppConnection, ConnectedApp } from "./records.js";

const CONNECTION = "connected-apps.connection.";
const DIRECTORY = "connected-apps.directory.";

function text(language: unknown, key: string, values?: MessageParams): string {
  return desktopI18n(language).t(key, values);
}

// ---- Error texts ----------------------------------------------------------------------

const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  apps_authorization_upgrade_required: "appsAuthorizationUpgradeRequired",
  apps_authorization_verifying: "appsAuthorizationVerifying",
  apps_authorization_changed: "appsAuthorizationChanged",
  apps_result_unconfirmed: "appsResultUnconfirmed",
  apps_sign_in_required: "appsSignInRequired",
  apps_mfa_required: "appsMfaRequired",
  apps_invalid_oauth_callback: "appsAuthExpired",
  apps_auth_expired: "appsAuthExpired",
  apps_authorization_denied: "appsAuthorizationDenied",
  apps_https_url_required: "appsInvalidUrl",
  apps_public_endpoint_required: "appsInvalidUrl",
  apps_invalid_url: "appsInvalidUrl",
  apps_storage_unreadable: "appsStorageUnreadable",
  apps_account_changed: "appsAccountChanged",
  apps_cloud_unavailable: "appsCloudUnavailable",
  apps_token_required: "appsTokenRequired",
  apps_loopback_only: "appsLoopbackOnly",
  apps_loopback_required: "appsLoopbackRequired",
  apps_loopback_unavailable: "appsInvalidLoopbackRedirect",
  apps_invalid_loopback_redirect: "appsInvalidLoopbackRedirect",
  apps_browser_unavailable: "appsBrowserUnavailable",
  apps_authorization_failed: "appsInvalidAuthorizationUrl",
  apps_invalid_authorization_url: "appsInvalidAuthorizationUrl",
});

/** The text shown for an apps code; the general hint for an unlisted code or none. */
export function appsErrorText(code: string | null | undefined, language?: unknown): string {
  const key = code !== null && code !== undefined && Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code]! : "connectionFailedHint";
  return text(language, CONNECTION + key);
}

// ---- Labels ---------------------------------------------------------------------------

/** The action offered on an app's card, from the user's connections of that app. */
export function appActionLabel(app: ConnectedApp, connections: readonly AppConnection[], language?: unknown): string {
  const own = connections.filter((connection) => connection.appId === app.id);
  if (own.length === 0) return text(language, "text.sttDictionaryAdd");
  const authorization = own.length === 1 ? own[0]!.authorization : undefined;
  if (authorization !== undefined) {
    return text(language, authorization.status === "verifying" ? `${CONNECTION}verifying` : `${CONNECTION}continueSignIn`);
  }
  if (own.length > 1 || own.some((connection) => connection.state === "connected" || connection.auth === "token")) {
    return text(language, "text.agentManage");
  }
  return text(language, `${DIRECTORY}reconnect`);
}

const STATE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  connected: `${CONNECTION}connected`,
  connecting: "text.tunnelStatusConnecting",
  needs_auth: `${CONNECTION}needsAuth`,
  error: `${CONNECTION}error`,
});

/** The state of one connection; any state outside the list reads as disconnected. */
export function connectionStateLabel(state: string, language?: unknown): string {
  return text(language, Object.hasOwn(STATE_KEYS, state) ? STATE_KEYS[state]! : `${CONNECTION}disconnected`);
}

const ACTIVITY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  loading: `${CONNECTION}loading`,
  authorization: `${CONNECTION}authorization`,
  browser: `${CONNECTION}browser`,
  verifying: `${CONNECTION}checkingConnectionAndTools`,
  removing: `${CONNECTION}removing`,
});

/** What the directory is busy with; "connecting" and anything unlisted read as connecting. */
export function appsActivityLabel(activity: string, language?: unknown): string {
  return text(language, Object.hasOwn(ACTIVITY_KEYS, activity) ? ACTIVITY_KEYS[activity]! : "text.tunnelStatusConnecting");
}

/** The retry button beside an error: a sign-in retry, or a refresh of the connections. */
export function refreshLabel(hasRetry: boolean, language?: unknown): string {
  return text(language, hasRetry ? `${DIRECTORY}reconnect` : `${CONNECTION}refreshConnections`);
}

// ---- Directory texts ------------------------------------------------------------------

type PlainText = (language?: unknown) => string;
type TextWith<P extends string> = (language: unknown, values: Readonly<Record<P, string | number>>) => string;

const plain = (key: string): PlainText => (language) => text(language, key);
const withValues = <P extends string>(key: string): TextWith<P> => (language, values) => text(language, key, values);
const own = (name: string): string => DIRECTORY + name;

/** The directory's named texts; placeholders are filled from the values given. */
export const connectedAppsText = Object.freeze({
  railRow: plain(own("connectApps")),
  back: plain(own("back")),
  customTitle: plain(own("customTitle")),
  yourApps: plain(own("yourApps")),
  title: plain(own("connectApps")),
  connectedCount: withValues<"count">(own("connectedCount")),
  close: plain("text.close"),
  initialLoadError: plain(own("initialLoadError")),
  cachedRefreshError: plain(own("cachedRefreshError")),
  dismissError: plain(own("dismissError")),
  cancelSignIn: plain(own("cancelSignIn")),
  removeTitle: plain(own("removeTitle")),
  removeAction: plain(own("removeAction")),
  removeMessage: plain(own("removeMessage")),
  search: plain(own("search")),
  all: plain("usage.all"),
  more: plain("text.velmoraAgentFolderMore"),
  recommended: plain(own("recommended")),
  seeAll: withValues<"count">(own("seeAll")),
  noResults: plain(own("noResults")),
  footer: plain(own("footer")),
  addCustom: plain(own("addCustom")),
  documentation: plain(own("documentation")),
  detailLead: plain(own("detailLead")),
  accounts: plain(own("accounts")),
  noAccounts: plain(own("noAccounts")),
  useComputer: plain(own("useComputer")),
  loopbackGuide: plain(own("loopbackGuide")),
  connectAccount: plain(own("connectAccount")),
  noneAdded: plain(own("noneAdded")),
  browse: plain(own("browse")),
  connectedTitle: withValues<"name">(own("connectedTitle")),
  connectedLead: plain(own("connectedLead")),
  connectedMeta: withValues<"label" | "tools">(own("connectedMeta")),
  backToConversation: plain(own("backToConversation")),
  viewConnection: plain(own("viewConnection")),
  signIn: plain("text.passwordSignIn"),
  reconnect: plain(own("reconnect")),
  disconnect: plain("network.disconnect"),
  newToken: plain(own("newToken")),
  saveAndConnect: plain(own("saveAndConnect")),
  cancel: plain("common.cancel"),
  rowError: plain(own("rowError")),
  tools: withValues<"count">(own("tools")),
  appName: plain(own("appName")),
  accountLabel: plain(own("accountLabel")),
  authentication: plain(own("authentication")),
  accessToken: plain(own("accessToken")),
  noAuth: plain(own("noAuth")),
  connect: plain(own("connect")),
  lastKnown: plain(`${CONNECTION}lastKnown`),
  verifyingAuthorization: plain(`${CONNECTION}verifyingAuthorization`),
  awaitingAuthorization: plain(`${CONNECTION}awaitingAuthorization`),
  unconfirmed: plain(`${CONNECTION}unconfirmed`),
  verifying: plain(`${CONNECTION}verifying`),
  continueSignIn: plain(`${CONNECTION}continueSignIn`),
  checkConnection: plain(`${CONNECTION}checkConnection`),
  cancelAuthorization: plain(`${CONNECTION}cancelAuthorization`),
  cancelThisAuthorization: plain(`${CONNECTION}cancelThisAuthorization`),
  cancelAuthorizationDetail: plain(`${CONNECTION}cancelAuthorizationDetail`),
  confirmCancelAuthorization: plain(`${CONNECTION}confirmCancelAuthorization`),
});

const PERMISSIONS = "connected-apps.permissions.";
const permission = (name: string): string => PERMISSIONS + name;

/** The texts of the app tool permissions. */
export const appPermissionsText = Object.freeze({
  unavailable: plain(permission("unavailable")),
  waitingForYourDecision: plain(permission("waitingForYourDecision")),
  pendingRequest: withValues<"connection">(permission("pendingRequest")),
  showAllArguments: plain(permission("showAllArguments")),
  deny: plain("text.velmoraAgentDeny"),
  allow: plain("dictation.permissionAllow"),
  loadingPermissions: plain(permission("loadingPermissions")),
  availableToKova: plain(permission("availableToKova")),
  connectionPermission: plain(permission("connectionPermission")),
  askEachTime: plain(permission("askEachTime")),
  verifiedReadsOnly: plain(permission("verifiedReadsOnly")),
  tools: withValues<"count">(own("tools")),
  loadingToolPermissions: plain(permission("loadingToolPermissions")),
  couldNotLoadToolPermissions: plain(permission("couldNotLoadToolPermissions")),
  retry: plain("common.retry"),
  noToolsToManage: plain(permission("noToolsToManage")),
  permission: plain(permission("permission")),
  blocked: plain(permission("blocked")),
  verifiedReadAutomatically: plain(permission("verifiedReadAutomatically")),
  previousPage: plain("usage.previous-page"),
  nextPage: plain("usage.next-page"),
});
