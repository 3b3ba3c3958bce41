// The one vocabulary of the service process, the page bridge scripts and the pages: which
// commands exist and under which domain and method the bridge offers them, which events
// may be pushed to a page, on which channels everything travels, how streams are named and
// referenced, what every command answers, and the window arguments a page is started with.
// The same module is compiled into the service process and into the main page bridge, so
// both sides always agree; it imports nothing but other contract modules.

import type { OAuthTarget } from "./url-schemes.js";
import { FILE_PORT_CHANNEL, FILE_PORT_MESSAGE, REMOTE_WINDOW_EVENTS } from "./remote-window.js";

export { FILE_PORT_CHANNEL, FILE_PORT_MESSAGE, REMOTE_WINDOW_EVENTS };

// ---------------------------------------------------------------------------
// Commands

export interface CommandRoute {
  readonly domain: string;
  readonly method: string;
}

// Table order matters: the registry registers channels in it and the bridge builds its
// domain objects in it.
const ROUTES = {
  account_save_recovery_codes: { domain: "account", method: "saveRecoveryCodes" },
  agent_restart_opencode: { domain: "agents", method: "restartOpenCode" },
  agent_restart_antigravity: { domain: "agents", method: "restartAntigravity" },
  agent_local_status: { domain: "agents", method: "localStatus" },
  agent_cli_paths_read: { domain: "agents", method: "cliPathsRead" },
  agent_cli_paths_save: { domain: "agents", method: "cliPathsSave" },
  agent_cli_path_choose: { domain: "agents", method: "cliPathChoose" },
  agent_prepare_program: { domain: "agents", method: "prepareProgram" },
  agent_program_inspect: { domain: "agents", method: "programInspect" },
  agent_program_start: { domain: "agents", method: "programStart" },
  agent_program_status: { domain: "agents", method: "programStatus" },
  agent_program_input: { domain: "agents", method: "programInput" },
  agent_program_resize: { domain: "agents", method: "programResize" },
  agent_program_close: { domain: "agents", method: "programClose" },
  agent_cancel: { domain: "agents", method: "cancel" },
  agent_disconnect: { domain: "agents", method: "disconnect" },
  agent_restart_pi: { domain: "agents", method: "restartPi" },
  agent_restart_rada: { domain: "agents", method: "restartRada" },
  agent_restart_dsh: { domain: "agents", method: "restartDsh" },
  agent_restart_grok: { domain: "agents", method: "restartGrok" },
  agent_bootstrap: { domain: "agents", method: "bootstrap" },
  agent_settle_adoptions: { domain: "agents", method: "settleAdoptions" },
  agent_relaunch_idle_legacy: { domain: "agents", method: "relaunchIdleLegacy" },
  agent_update_snapshot: { domain: "agents", method: "updateSnapshot" },
  agent_update_prepare: { domain: "agents", method: "prepareUpdate" },
  agent_update_activate: { domain: "agents", method: "activateUpdate" },
  agent_automation_preflight: { domain: "agents", method: "automationPreflight" },
  agent_open_cursor: { domain: "agents", method: "openCursor" },
  agent_activity_watch: { domain: "agents", method: "watchActivity" },
  agent_activity_report: { domain: "agents", method: "reportActivity" },
  app_link_take: { domain: "appLinks", method: "take" },
  auth_session_storage: { domain: "auth", method: "sessionStorage" },
  auth_session_read: { domain: "auth", method: "readSession" },
  auth_session_write: { domain: "auth", method: "writeSession" },
  auth_session_clear: { domain: "auth", method: "clearSession" },
  desktop_ipc_request: { domain: "bridge", method: "desktopIpcRequest" },
  write_bridge_config: { domain: "bridge", method: "writeConfig" },
  spawn_bridge_install: { domain: "bridge", method: "install" },
  bridge_set_control_route: { domain: "bridge", method: "setControlRoute" },
  bridge_app_route: { domain: "bridge", method: "appRoute" },
  bridge_open_logs: { domain: "bridge", method: "openLogs" },
  bridge_opencode_catalog: { domain: "bridge", method: "opencodeCatalog" },
  bridge_antigravity_catalog: { domain: "bridge", method: "antigravityCatalog" },
  bridge_opencode_health: { domain: "bridge", method: "opencodeHealth" },
  bridge_antigravity_health: { domain: "bridge", method: "antigravityHealth" },
  bridge_opencode_program: { domain: "bridge", method: "opencodeProgram" },
  bridge_pi_catalog: { domain: "bridge", method: "piCatalog" },
  bridge_pi_health: { domain: "bridge", method: "piHealth" },
  bridge_rada_catalog: { domain: "bridge", method: "radaCatalog" },
  bridge_rada_health: { domain: "bridge", method: "radaHealth" },
  bridge_dsh_catalog: { domain: "bridge", method: "dshCatalog" },
  bridge_dsh_health: { domain: "bridge", method: "dshHealth" },
  bridge_dsh_host_status: { domain: "bridge", method: "dshHostStatus" },
  bridge_dsh_host_configure: { domain: "bridge", method: "configureDshHost" },
  bridge_grok_health: { domain: "bridge", method: "grokHealth" },
  bridge_account_leave: { domain: "bridge", method: "leaveAccount" },
  bridge_account_enter: { domain: "bridge", method: "enterAccount" },
  cloud_open: { domain: "cloud", method: "open" },
  cloud_bounds: { domain: "cloud", method: "bounds" },
  cloud_command: { domain: "cloud", method: "command" },
  cloud_reload: { domain: "cloud", method: "reload" },
  cloud_close: { domain: "cloud", method: "close" },
  cloud_update_session: { domain: "cloud", method: "updateSession" },
  computer_configure: { domain: "computer", method: "configure" },
  computer_request: { domain: "computer", method: "request" },
  computer_subscribe: { domain: "computer", method: "subscribe" },
  computer_unsubscribe: { domain: "computer", method: "unsubscribe" },
  computer_disconnect: { domain: "computer", method: "disconnect" },
  computer_pick_folder: { domain: "computer", method: "pickFolder" },
  computer_remove_grant: { domain: "computer", method: "removeGrant" },
  computer_pick_images: { domain: "computer", method: "pickImages" },
  computer_grant_dropped: { domain: "computer", method: "grantDropped" },
  computer_save_image: { domain: "computer", method: "saveImage" },
  computer_read_image: { domain: "computer", method: "readImage" },
  computer_screen_frame: { domain: "computer", method: "screenFrame" },
  desktop_set_locale: { domain: "desktop", method: "setLocale" },
  read_account_device_id: { domain: "device", method: "readAccountDeviceId" },
  read_local_computer: { domain: "device", method: "readLocalComputer" },
  terminal_path_status: { domain: "deviceCenter", method: "terminalPathStatus" },
  terminal_path_set: { domain: "deviceCenter", method: "setTerminalPath" },
  device_wallpaper_cover: { domain: "deviceCenter", method: "wallpaperCover" },
  device_wallpaper_key: { domain: "deviceCenter", method: "wallpaperKey" },
  device_wallpaper_open: { domain: "deviceCenter", method: "wallpaperOpen" },
  browser_extension_status: { domain: "deviceCenter", method: "browserExtensionStatus" },
  browser_extension_install: { domain: "deviceCenter", method: "installBrowserExtension" },
  dictation_state: { domain: "dictation", method: "state" },
  dictation_preferences: { domain: "dictation", method: "preferences" },
  dictation_action: { domain: "dictation", method: "action" },
  dictation_pointer: { domain: "dictation", method: "pointer" },
  dictation_target_reply: { domain: "dictation", method: "targetReply" },
  dictation_session: { domain: "dictation", method: "session" },
  feedback_record_load: { domain: "feedback", method: "loadRecord" },
  feedback_record_replace: { domain: "feedback", method: "replaceRecord" },
  feedback_record_retain: { domain: "feedback", method: "retainRecord" },
  feedback_environment: { domain: "feedback", method: "environment" },
  file_transfer_list: { domain: "fileTransfer", method: "list" },
  file_transfer_scan: { domain: "fileTransfer", method: "scan" },
  file_transfer_mutate: { domain: "fileTransfer", method: "mutate" },
  file_transfer_stat: { domain: "fileTransfer", method: "stat" },
  file_transfer_read: { domain: "fileTransfer", method: "read" },
  file_transfer_hash: { domain: "fileTransfer", method: "hash" },
  file_transfer_receive_begin: { domain: "fileTransfer", method: "receiveBegin" },
  file_transfer_receive_write: { domain: "fileTransfer", method: "receiveWrite" },
  file_transfer_receive_finish: { domain: "fileTransfer", method: "receiveFinish" },
  file_transfer_receive_abort: { domain: "fileTransfer", method: "receiveAbort" },
  file_transfer_open: { domain: "fileTransfer", method: "open" },
  file_transfer_tasks: { domain: "fileTransfer", method: "tasks" },
  native_http_request: { domain: "http", method: "request" },
  native_http_cancel: { domain: "http", method: "cancel" },
  local_privacy_enter: { domain: "localPrivacy", method: "enter" },
  local_privacy_set_language: { domain: "localPrivacy", method: "setLanguage" },
  local_privacy_status: { domain: "localPrivacy", method: "status" },
  local_privacy_preferences: { domain: "localPrivacy", method: "preferences" },
  local_usage: { domain: "localUsage", method: "action" },
  network_agent_account: { domain: "networkAgent", method: "account" },
  network_agent_request: { domain: "networkAgent", method: "request" },
  notification_post: { domain: "notifications", method: "post" },
  notification_withdraw: { domain: "notifications", method: "withdraw" },
  notification_set_language: { domain: "notifications", method: "setLanguage" },
  notification_take_pending: { domain: "notifications", method: "takePending" },
  take_oauth_callback: { domain: "oauth", method: "takeCallback" },
  personal_model_status: { domain: "personalModel", method: "status" },
  personal_model_connect: { domain: "personalModel", method: "connect" },
  personal_model_cancel: { domain: "personalModel", method: "cancel" },
  personal_model_select: { domain: "personalModel", method: "select" },
  personal_model_selection: { domain: "personalModel", method: "selection" },
  personal_model_disconnect: { domain: "personalModel", method: "disconnect" },
  personal_model_import_api: { domain: "personalModel", method: "importApi" },
  personal_model_disconnect_api: { domain: "personalModel", method: "disconnectApi" },
  personal_model_ask_keyring: { domain: "personalModel", method: "askKeyring" },
  pi_packages_catalog: { domain: "piPackages", method: "catalog" },
  pi_packages_detail: { domain: "piPackages", method: "detail" },
  pi_packages_list: { domain: "piPackages", method: "list" },
  pi_packages_versions: { domain: "piPackages", method: "versions" },
  pi_packages_check_update: { domain: "piPackages", method: "checkUpdate" },
  pi_packages_action: { domain: "piPackages", method: "action" },
  remote_controller_configure: { domain: "remoteController", method: "configure" },
  remote_controller_reset: { domain: "remoteController", method: "reset" },
  remote_controller_open: { domain: "remoteController", method: "open" },
  remote_controller_send: { domain: "remoteController", method: "send" },
  remote_controller_ack: { domain: "remoteController", method: "ack" },
  remote_controller_close: { domain: "remoteController", method: "close" },
  start_remote_host: { domain: "remoteHost", method: "start" },
  read_host_status: { domain: "remoteHost", method: "readStatus" },
  write_remote_intent: { domain: "remoteHost", method: "writeIntent" },
  write_host_session_token: { domain: "remoteHost", method: "writeSessionToken" },
  register_remote_host_task: { domain: "remoteHost", method: "registerTask" },
  read_remote_host_task_status: { domain: "remoteHost", method: "readTaskStatus" },
  unregister_remote_host_task: { domain: "remoteHost", method: "unregisterTask" },
  clear_remote_host_account: { domain: "remoteHost", method: "clearAccount" },
  remote_host_bootstrap: { domain: "remoteHost", method: "bootstrap" },
  remote_host_state: { domain: "remoteHost", method: "readState" },
  remote_window_open: { domain: "remoteWindow", method: "open" },
  remote_window_session: { domain: "remoteWindow", method: "publishSession" },
  remote_window_context: { domain: "remoteWindow", method: "context" },
  remote_window_close: { domain: "remoteWindow", method: "close" },
  remote_window_yielded: { domain: "remoteWindow", method: "yielded" },
  remote_window_file_channel: { domain: "remoteWindow", method: "fileChannel" },
  remote_window_codec_failure: { domain: "remoteWindow", method: "codecFailure" },
  remote_window_keep_open: { domain: "remoteWindow", method: "keepOpen" },
  remote_window_shortcut_capture: { domain: "remoteWindow", method: "shortcutCapture" },
  remote_window_network_status: { domain: "remoteWindow", method: "networkStatus" },
  remote_window_fullscreen: { domain: "remoteWindow", method: "fullscreen" },
  remote_window_picture_size: { domain: "remoteWindow", method: "pictureSize" },
  ring_state: { domain: "ring", method: "state" },
  ring_action: { domain: "ring", method: "action" },
  session_snapshots_list: { domain: "sessionSnapshots", method: "list" },
  session_snapshot_get: { domain: "sessionSnapshots", method: "get" },
  session_snapshot_archive: { domain: "sessionSnapshots", method: "archive" },
  settings_storage_inventory: { domain: "settings", method: "storageInventory" },
  settings_storage_clear: { domain: "settings", method: "storageClear" },
  settings_defaults_read: { domain: "settings", method: "defaultsRead" },
  settings_defaults_write: { domain: "settings", method: "defaultsWrite" },
  settings_transfer_folder: { domain: "settings", method: "transferFolder" },
  settings_transfer_folder_choose: { domain: "settings", method: "chooseTransferFolder" },
  settings_transfer_folder_open: { domain: "settings", method: "openTransferFolder" },
  settings_auto_unlock_status: { domain: "settings", method: "autoUnlockStatus" },
  settings_auto_unlock_enroll: { domain: "settings", method: "autoUnlockEnroll" },
  settings_auto_unlock_revoke: { domain: "settings", method: "autoUnlockRevoke" },
  settings_permissions_status: { domain: "settings", method: "permissionsStatus" },
  settings_permissions_request: { domain: "settings", method: "permissionsRequest" },
  settings_relaunch: { domain: "settings", method: "relaunch" },
  settings_login_items_open: { domain: "settings", method: "openLoginItems" },
  settings_helper_status: { domain: "settings", method: "helperStatus" },
  settings_helper_retry: { domain: "settings", method: "helperRetry" },
  open_external_url: { domain: "shell", method: "openExternalUrl" },
  shell_open_folder: { domain: "shell", method: "openFolder" },
  computer_agent_focus: { domain: "system", method: "agentFocus" },
  desktop_set_computer_window_layout: { domain: "system", method: "setComputerWindowLayout" },
  probe_windows_capabilities: { domain: "system", method: "probeWindowsCapabilities" },
  app_version: { domain: "system", method: "appVersion" },
  login_item_status: { domain: "system", method: "loginItemStatus" },
  login_item_set: { domain: "system", method: "setLoginItem" },
  terminal_account_change: { domain: "terminal", method: "accountChange" },
  terminal_suspend: { domain: "terminal", method: "suspend" },
  terminal_configure: { domain: "terminal", method: "configure" },
  terminal_open: { domain: "terminal", method: "open" },
  terminal_local: { domain: "terminal", method: "local" },
  terminal_leave: { domain: "terminal", method: "leave" },
  tray_update: { domain: "tray", method: "update" },
  tunnel_probe: { domain: "tunnels", method: "probe" },
  tunnel_prepare: { domain: "tunnels", method: "prepare" },
  tunnel_verify: { domain: "tunnels", method: "verify" },
  tunnel_install: { domain: "tunnels", method: "install" },
  tunnel_commit: { domain: "tunnels", method: "commit" },
  tunnel_rollback: { domain: "tunnels", method: "rollback" },
  tunnel_cancel: { domain: "tunnels", method: "cancel" },
  tunnel_locate_openclaw: { domain: "tunnels", method: "locateOpenClaw" },
  tunnel_open: { domain: "tunnels", method: "open" },
  tunnel_provider_setup: { domain: "tunnels", method: "providerSetup" },
  tunnel_provider_cancel: { domain: "tunnels", method: "providerCancel" },
  app_update_state: { domain: "update", method: "state" },
  app_update_check: { domain: "update", method: "check" },
  app_update_download: { domain: "update", method: "download" },
  app_update_install: { domain: "update", method: "install" },
  app_update_cancel: { domain: "update", method: "cancel" },
  app_update_dismiss: { domain: "update", method: "dismiss" },
  app_update_quit_gate_report: { domain: "update", method: "reportQuitGate" },
  app_update_bridge_view: { domain: "update", method: "bridgeView" },
  app_update_bridge_download: { domain: "update", method: "bridgeDownload" },
  app_update_bridge_target: { domain: "update", method: "bridgeTarget" },
  app_update_bridge_idle: { domain: "update", method: "bridgeIdle" },
  app_update_bridge_install: { domain: "update", method: "bridgeInstall" },
  app_update_bridge_revoke: { domain: "update", method: "bridgeRevoke" },
  user_models_list: { domain: "userModels", method: "list" },
  user_models_probe: { domain: "userModels", method: "probe" },
  user_models_save: { domain: "userModels", method: "save" },
  user_models_remove: { domain: "userModels", method: "remove" },
} as const satisfies Record<string, CommandRoute>;

type Routes = typeof ROUTES;

/** A command name of the table. */
export type NativeCommand = keyof Routes;

/** A domain of the table. */
export type NativeDomain = Routes[NativeCommand]["domain"];

/** The commands of one domain, keyed by their method names. */
export type DomainCommands<D extends NativeDomain> = {
  readonly [C in NativeCommand as Routes[C]["domain"] extends D ? Routes[C]["method"] : never]: C;
};

function freezeRoutes<T extends Record<string, CommandRoute>>(routes: T): { readonly [K in keyof T]: Readonly<T[K]> } {
  for (const route of Object.values(routes)) Object.freeze(route);
  return Object.freeze(routes);
}

/** Every command of the application, in table order, with the domain and method the bridge offers it under. */
export const COMMAND_ROUTES: { readonly [C in NativeCommand]: Readonly<Routes[C]> } = freezeRoutes(ROUTES);

/** The command names in table order. */
export const NATIVE_COMMANDS: readonly NativeCommand[] = Object.freeze(Object.keys(COMMAND_ROUTES) as NativeCommand[]);

/** A command of the table itself; inherited property names such as "toString" are not commands. */
export function isNativeCommand(value: unknown): value is NativeCommand {
  return typeof value === "string" && Object.hasOwn(COMMAND_ROUTES, value);
}

export const COMMAND_CHANNEL_PREFIX = "velmora:cmd:";

/** The request-and-answer channel of one command. */
export function commandChannel(command: NativeCommand): string {
  return COMMAND_CHANNEL_PREFIX + command;
}

/** The commands that answer through a stream, with the argument key that carries the `StreamRef`. */
export const STREAM_COMMAND_KEYS = Object.freeze({
  remote_controller_open: "events",
  computer_subscribe: "onEvent",
  agent_activity_watch: "events",
} as const satisfies Partial<Record<NativeCommand, string>>);

// ---------------------------------------------------------------------------
// Events

/** The events of the application itself, before the remote-window events. */
export const APPLICATION_EVENTS = Object.freeze([
  "ring-state",
  "dictation-state",
  "dictation-target",
  "cloud-paper",
  "local-privacy-changed",
  "app-update",
  "agent-bridge-progress",
  "agent-activity",
  "agent-activity-request",
  "pi-packages-changed",
  "network-agent",
  "app-command",
  "tray-action",
  "notification-response",
  "app-link",
  "app-update-quit-gate",
  "tunnel-progress",
  "tunnel-provider-progress",
  "terminal-local-changed",
] as const);

/** Every event a page may listen to. */
export const NATIVE_EVENTS = Object.freeze([...APPLICATION_EVENTS, ...REMOTE_WINDOW_EVENTS] as const);

export type NativeEventName = (typeof NATIVE_EVENTS)[number];

/** One pushed event: a name of `NATIVE_EVENTS` and its payload. */
export interface NativeEvent {
  readonly event: NativeEventName;
  readonly payload: unknown;
}

export function isNativeEvent(value: unknown): value is NativeEventName {
  return typeof value === "string" && (NATIVE_EVENTS as readonly string[]).includes(value);
}

/** Service process to page, one-way: the message is the pair [event name, payload]. */
export const EVENT_CHANNEL = "velmora:event";

/** The message that carries one event on `EVENT_CHANNEL`. */
export type NativeEventMessage = readonly [NativeEventName, unknown];

export function eventMessage(event: NativeEventName, payload: unknown): NativeEventMessage {
  return [event, payload];
}

// ---------------------------------------------------------------------------
// Other channels

/** Service process to page, one-way: one `StreamFrame`. */
export const STREAM_CHANNEL = "velmora:stream";

/** Terminal page to service process, one-way: one terminal page message. */
export const TERMINAL_PAGE_CHANNEL = "terminal:page";

/** Tray quit page to service process, request and answer: the quit confirmation model. */
export const TRAY_QUIT_MODEL = "tray-quit:model";

/** Tray quit page to service process, one-way: the measured content height. */
export const TRAY_QUIT_READY = "tray-quit:ready";

/** Tray quit page to service process, one-way: true quits, false keeps running. */
export const TRAY_QUIT_CHOOSE = "tray-quit:choose";

// ---------------------------------------------------------------------------
// Streams

/** "s-" and a UUID in lower-case hexadecimal; version and variant digits are not checked. */
export const STREAM_ID = /^s-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The field of a `StreamRef` that holds the stream id. */
export const STREAM_REF_KEY = "__velmoraStream";

/** How a stream travels inside command arguments. */
export interface StreamRef {
  readonly __velmoraStream: string;
}

export interface StreamDataFrame {
  readonly id: string;
  readonly message: unknown;
}

export interface StreamEndFrame {
  readonly id: string;
  readonly end: true;
}

export type StreamFrame = StreamDataFrame | StreamEndFrame;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isStreamId(value: unknown): value is string {
  return typeof value === "string" && STREAM_ID.test(value);
}

/** A record whose `__velmoraStream` is a stream id; other fields do not matter. */
export function isStreamRef(value: unknown): value is StreamRef {
  return isPlainRecord(value) && isStreamId(value[STREAM_REF_KEY]);
}

export function streamRef(id: string): StreamRef {
  return { [STREAM_REF_KEY]: id };
}

// ---------------------------------------------------------------------------
// Command results

/** What every command answers: a success always has `value`, null for nothing. */
export type NativeResult<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: string };

export function isNativeResult(value: unknown): value is NativeResult {
  if (!isPlainRecord(value)) return false;
  if (value.ok === true) return Object.hasOwn(value, "value");
  return value.ok === false && typeof value.error === "string";
}

// ---------------------------------------------------------------------------
// Window arguments (read only by the page bridge scripts)

export const TARGET_ARG = "--velmora-oauth-target=";
export const SYSTEM_LOCALES_ARGUMENT = "--velmora-system-locales=";
export const CLOUD_LANGUAGE_ARGUMENT = "--velmora-language=";
export const CLOUD_APPEARANCE_ARGUMENT = "--velmora-appearance=";
export const CLOUD_UI_STYLE_ARGUMENT = "--velmora-ui-style=";
export const CLOUD_PREVIEW_ARGUMENT = "--velmora-cloud-preview";
export const CLOUD_PAPER_PRESENTATION_ARGUMENT = "--velmora-cloud-paper-presentation";

/** The value of the first element that begins with `prefix` (which ends with "="), or undefined. */
export function windowArgumentValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((element) => typeof element === "string" && element.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** The system-locales window argument for the operating system's preferred languages. */
export function systemLocalesArgument(locales: readonly string[]): string {
  return SYSTEM_LOCALES_ARGUMENT + locales.join(",");
}

/** The system locales a window was started with; empty items are dropped, no argument gives none. */
export function systemLocalesFrom(argv: readonly string[]): string[] {
  const value = windowArgumentValue(argv, SYSTEM_LOCALES_ARGUMENT);
  if (value === undefined) return [];
  return value.split(",").filter((item) => item.length > 0);
}

/** The login-callback target; only "mac", "mac-debug" and "linux" differ from "windows". */
export function normalizeOauthTarget(value: unknown): OAuthTarget {
  return value === "mac" || value === "mac-debug" || value === "linux" ? value : "windows";
}

export function oauthTargetFrom(argv: readonly string[]): OAuthTarget {
  return normalizeOauthTarget(windowArgumentValue(argv, TARGET_ARG));
}

// ---------------------------------------------------------------------------
// The page globals the bridge scripts leave

/** The main page bridge's global (main window, dictation overlay, remote windows). */
export const BRIDGE_GLOBAL = "velmora";
/** The terminal page bridge's global. */
export const TERMINAL_BRIDGE_GLOBAL = "velmoraTerminalNative";
/** The tray quit page bridge's global. */
export const TRAY_QUIT_BRIDGE_GLOBAL = "trayQuit";

export type BridgePlatform = "darwin" | "win32" | "linux";

/** One domain object of the bridge: a function per method, each calling its command. */
export type DomainFacade<D extends NativeDomain> = {
  readonly [M in keyof DomainCommands<D>]: (args?: unknown) => Promise<NativeResult>;
};

/** The frozen record a page sees as the global "velmora". */
export type VelmoraBridge = { readonly [D in NativeDomain]: DomainFacade<D> } & {
  readonly version: 1;
  readonly platform: BridgePlatform;
  readonly oauthTarget: OAuthTarget;
  readonly systemLocales: readonly string[];
  /** Sends one command; resolves to its result and never rejects. */
  invoke(command: string, args?: unknown): Promise<NativeResult>;
  readonly files: { readonly pathFor: (file: unknown) => string };
  /** Subscribes to one event; the handler receives the payload. Answers the unsubscribe function. */
  listen(event: string, handler: (payload: unknown) => void): () => void;
  /** Receives the frames of one stream; answers the function that stops it. */
  onStream(id: string, handler: (frame: StreamFrame) => void): () => void;
};

/** The frozen record a terminal page sees as "velmoraTerminalNative". */
export interface TerminalBridge {
  postMessage(message: unknown): void;
}

/** The frozen record the quit confirmation page sees as "trayQuit". */
export interface TrayQuitBridge {
  model(): Promise<unknown>;
  ready(height: number): void;
  choose(confirmed: boolean): void;
}
