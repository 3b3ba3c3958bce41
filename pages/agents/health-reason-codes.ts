// The table of the upper-case reason codes the bridge supervisor and the bridges report: how
// serious each is, what it says in English and Simplified Chinese, and which supervisor repair
// answers it; beside it, the message key the connection diagnostics show for each code.
// Lookups take only the tables' own keys, so an inherited name ("constructor") finds nothing.

export type HealthReasonSeverity = "info" | "warning" | "error";

export interface HealthReasonEntry {
  readonly code: string;
  readonly severity: HealthReasonSeverity;
  readonly zh: string;
  readonly en: string;
  /** A supervisor repair action, or null for none. */
  readonly repairAction: string | null;
}

type Row = readonly [code: string, severity: HealthReasonSeverity, en: string, zh: string, repairAction: string | null];

const ROWS = [
  ["BRIDGE_OBSERVATION_UNAVAILABLE", "warning", "Bridge business readiness has not been confirmed", "尚未确认桥接业务是否就绪", null],
  ["BRIDGE_BUSINESS_NOT_READY", "warning", "Bridge has started but its business channel is not ready", "桥接已启动，但其业务通道尚未就绪", null],
  ["CORE_NOT_RUNNING", "error", "Desktop control core is not running", "桌面控制核心未运行", "start_core"],
  ["CORE_VERSION_MISMATCH", "error", "Desktop control core version is incompatible", "桌面控制核心版本不兼容", "start_core"],
  ["WORKER_CRASH_LOOP", "error", "The Agent worker failed repeatedly; waiting for background recovery", "Agent 工作进程反复失败，正在等待后台恢复", null],
  ["HEALTH_SNAPSHOT_STALE", "warning", "Agent health has not refreshed recently", "Agent 健康状态近期未刷新", null],
  ["OLD_BRIDGE_CONFLICT", "info", "The local supervisor is already seated", "本地监管进程已在运行", null],
  ["CLAUDE_NOT_INSTALLED", "error", "Claude Code is not installed", "未安装 Claude Code", null],
  ["CLAUDE_SHIM_NOT_FIRST_IN_PATH", "warning", "Claude control shim is not first in PATH", "Claude 控制垫片不在 PATH 的首位", "repair_claude_shim"],
  ["CLAUDE_HUB_UNREACHABLE", "error", "Claude session Hub is unreachable", "无法连接 Claude 会话 Hub", "restart_claude_worker"],
  ["CLAUDE_PROCESS_DETECTED", "warning", "An unmanaged Claude process was detected", "检测到未受管理的 Claude 进程", null],
  ["CLAUDE_NO_MANAGED_SESSION", "warning", "No controllable Claude session was found", "未找到可控制的 Claude 会话", null],
  ["CODEX_NOT_INSTALLED", "error", "Codex is not installed", "未安装 Codex", null],
  ["CODEX_DESKTOP_PROCESS_DETECTED", "info", "Codex Desktop process detected", "检测到 Codex Desktop 进程", "open_codex_desktop"],
  ["CODEX_DESKTOP_IPC_UNAVAILABLE", "warning", "Codex Desktop IPC is unavailable", "Codex Desktop IPC 不可用", "open_codex_desktop"],
  ["CODEX_FALLBACK_UNAVAILABLE", "error", "Codex isolated fallback is unavailable", "Codex 隔离备用通道不可用", "enable_codex_fallback"],
  ["CURSOR_NOT_INSTALLED", "error", "Cursor is not installed", "未安装 Cursor", null],
  ["CURSOR_CLI_INCOMPATIBLE", "error", "The current agent command is not a compatible Cursor CLI", "当前 agent 命令不是兼容的 Cursor CLI", "reprobe_cursor_acp"],
  ["CURSOR_ACP_UNAVAILABLE", "error", "Cursor ACP is unavailable", "Cursor ACP 不可用", "restart_cursor_worker"],
  ["CURSOR_LOGIN_REQUIRED", "warning", "Legacy Cursor Agent auth hint (diagnostic only)", "旧版 Cursor Agent 登录提示（仅供诊断）", null],
  ["CURSOR_AUTH_UNKNOWN", "warning", "Cursor Agent auth is unknown (diagnostic only)", "Cursor Agent 登录状态未知（仅供诊断）", null],
  ["CURSOR_ACCOUNT_MISMATCH", "error", "The Cursor Bridge is using another account", "Cursor 桥接正在使用另一个账号", "repair_binding"],
  ["CURSOR_DESKTOP_BRIDGE_DISABLED", "warning", "Enable Desktop Access in Cursor Beta settings", "请在 Cursor 的 Beta 设置中启用 Desktop Access", "restart_cursor_worker"],
  ["CURSOR_DESKTOP_BRIDGE_UNSUPPORTED", "warning", "This Cursor version does not support Desktop Access", "此 Cursor 版本不支持 Desktop Access", null],
  ["CURSOR_DESKTOP_BRIDGE_OFFLINE", "warning", "Cursor Desktop Access is temporarily unavailable", "Cursor Desktop Access 暂时不可用", "restart_cursor_worker"],
  ["CLOUD_CONNECTING", "info", "Connecting to cloud", "正在连接云端", null],
  ["CLOUD_AUTH_FAILED", "error", "Cloud authentication failed", "云端身份验证失败", "reauthenticate_cloud"],
  ["CLOUD_NETWORK_UNREACHABLE", "warning", "Cloud network is unreachable", "无法连接云端网络", null],
  ["BINDING_MISSING", "error", "This device is not bound", "此设备尚未绑定", "repair_binding"],
  ["BINDING_PENDING_TAKEOVER", "warning", "Device binding is waiting for takeover confirmation", "设备绑定正在等待接管确认", "repair_binding"],
  [
    "DEVICE_IN_USE_ELSEWHERE",
    "error",
    "This computer's identity is in use on another computer; pair it again as a new computer",
    "此电脑的身份正在另一台电脑上使用；请将其作为新电脑重新配对",
    "repair_binding",
  ],
  [
    "DEVICE_REENROLLMENT_REQUIRED",
    "error",
    "This pairing was copied from another computer; pair this computer again as a new computer",
    "此配对是从另一台电脑复制的；请将此电脑作为新电脑重新配对",
    "repair_binding",
  ],
  ["UPDATE_FAILED", "warning", "Update failed; the current version is still usable", "更新失败；当前版本仍可使用", null],
  ["LOCAL_PERMISSION_DENIED", "error", "Local control permission was denied", "本地控制权限被拒绝", "request_local_permission"],
  ["NOT_CONFIGURED", "info", "This Agent is not connected yet", "此 Agent 尚未连接", null],
  ["CONTROL_ROUTE_REQUIRED", "warning", "Choose how Velmora connects to its server", "选择 Velmora 连接其服务器的方式", "select_control_route"],
  ["CREDENTIAL_MISSING", "error", "The local credential is missing; reconnect this Agent", "本地凭据缺失；请重新连接此 Agent", "repair_binding"],
  ["CREDENTIAL_REJECTED", "error", "The server rejected this computer's connection credential", "服务器拒绝了此电脑的连接凭据", "repair_binding"],
  ["TLS_INTERCEPTED", "error", "The network replaced the Velmora server certificate; the connection was blocked", "网络替换了 Velmora 服务器证书；连接已被阻止", null],
  ["SERVER_UNAVAILABLE", "warning", "The Velmora server is temporarily unavailable; reconnecting", "Velmora 服务器暂时不可用；正在重新连接", null],
  ["DEVICE_SIGNED_OUT", "warning", "This computer signed out of Velmora; it reconnects after signing in again", "此电脑已退出 Velmora；重新登录后将自动重新连接", null],
  ["PROGRAM_CLI_MISSING", "error", "The desktop app is installed but its command-line program is missing", "桌面应用已安装，但缺少其命令行程序", null],
  ["UPGRADE_REQUIRED", "error", "Update Velmora", "更新 Velmora", "update_app"],
] as const satisfies readonly Row[];

export type HealthReasonCode = (typeof ROWS)[number][0];

/** The 43 rows in their fixed order, keyed by code. */
export const HEALTH_REASON_CODES: Readonly<Record<HealthReasonCode, HealthReasonEntry>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([code, severity, en, zh, repairAction]) => [code, Object.freeze({ code, severity, zh, en, repairAction })]),
  ) as Record<HealthReasonCode, HealthReasonEntry>,
);

/** The diagnostics view's message key of each code. */
export const DIAGNOSTIC_REASON_KEYS: Readonly<Record<HealthReasonCode, string>> = Object.freeze({
  BRIDGE_OBSERVATION_UNAVAILABLE: "agents.diagnostics.reason.bridgeObservationUnavailable",
  BRIDGE_BUSINESS_NOT_READY: "agents.diagnostics.reason.bridgeBusinessNotReady",
  CORE_NOT_RUNNING: "agents.diagnostics.reason.coreNotRunning",
  CORE_VERSION_MISMATCH: "agents.diagnostics.reason.coreVersionMismatch",
  WORKER_CRASH_LOOP: "agents.diagnostics.reason.workerCrashLoop",
  HEALTH_SNAPSHOT_STALE: "agents.diagnostics.reason.healthSnapshotStale",
  OLD_BRIDGE_CONFLICT: "agents.diagnostics.reason.oldBridgeConflict",
  CLAUDE_NOT_INSTALLED: "agents.diagnostics.reason.claudeNotInstalled",
  CLAUDE_SHIM_NOT_FIRST_IN_PATH: "agents.diagnostics.reason.claudeShimNotFirstInPath",
  CLAUDE_HUB_UNREACHABLE: "agents.diagnostics.reason.claudeHubUnreachable",
  CLAUDE_PROCESS_DETECTED: "agents.diagnostics.reason.claudeProcessDetected",
  CLAUDE_NO_MANAGED_SESSION: "agents.diagnostics.reason.claudeNoManagedSession",
  CODEX_NOT_INSTALLED: "agents.diagnostics.reason.codexNotInstalled",
  CODEX_DESKTOP_PROCESS_DETECTED: "agents.diagnostics.reason.codexDesktopProcessDetected",
  CODEX_DESKTOP_IPC_UNAVAILABLE: "agents.diagnostics.reason.codexDesktopIpcUnavailable",
  CODEX_FALLBACK_UNAVAILABLE: "agents.diagnostics.reason.codexFallbackUnavailable",
  CURSOR_NOT_INSTALLED: "agents.diagnostics.reason.cursorNotInstalled",
  CURSOR_CLI_INCOMPATIBLE: "agents.diagnostics.reason.cursorCliIncompatible",
  CURSOR_ACP_UNAVAILABLE: "agents.diagnostics.reason.cursorAcpUnavailable",
  CURSOR_LOGIN_REQUIRED: "agents.diagnostics.reason.cursorLoginRequired",
  CURSOR_AUTH_UNKNOWN: "agents.diagnostics.reason.cursorAuthUnknown",
  CURSOR_ACCOUNT_MISMATCH: "agents.diagnostics.reason.cursorAccountMismatch",
  CURSOR_DESKTOP_BRIDGE_DISABLED: "agents.diagnostics.reason.cursorDesktopBridgeDisabled",
  CURSOR_DESKTOP_BRIDGE_UNSUPPORTED: "agents.diagnostics.reason.cursorDesktopBridgeUnsupported",
  CURSOR_DESKTOP_BRIDGE_OFFLINE: "agents.diagnostics.reason.cursorDesktopBridgeOffline",
  CLOUD_CONNECTING: "agents.diagnostics.reason.cloudConnecting",
  CLOUD_AUTH_FAILED: "agents.diagnostics.reason.cloudAuthFailed",
  CLOUD_NETWORK_UNREACHABLE: "agents.diagnostics.reason.cloudNetworkUnreachable",
  BINDING_MISSING: "agents.diagnostics.reason.bindingMissing",
  BINDING_PENDING_TAKEOVER: "agents.diagnostics.reason.bindingPendingTakeover",
  DEVICE_IN_USE_ELSEWHERE: "agents.diagnostics.reason.deviceInUseElsewhere",
  DEVICE_REENROLLMENT_REQUIRED: "agents.diagnostics.reason.deviceReenrollmentRequired",
  UPDATE_FAILED: "agents.diagnostics.reason.updateFailed",
  LOCAL_PERMISSION_DENIED: "agents.diagnostics.reason.localPermissionDenied",
  NOT_CONFIGURED: "agents.diagnostics.reason.notConfigured",
  CONTROL_ROUTE_REQUIRED: "agents.diagnostics.chooseHowVelmoraConnectsServer",
  CREDENTIAL_MISSING: "agents.diagnostics.reason.credentialMissing",
  CREDENTIAL_REJECTED: "agents.diagnostics.reason.credentialRejected",
  TLS_INTERCEPTED: "agents.diagnostics.reason.tlsIntercepted",
  SERVER_UNAVAILABLE: "agents.diagnostics.reason.serverUnavailable",
  DEVICE_SIGNED_OUT: "agents.diagnostics.reason.deviceSignedOut",
  PROGRAM_CLI_MISSING: "agents.diagnostics.reason.programCliMissing",
  UPGRADE_REQUIRED: "agents.setupIssue.updateVelmora",
});

export function isHealthReasonCode(code: unknown): code is HealthReasonCode {
  return typeof code === "string" && Object.hasOwn(HEALTH_REASON_CODES, code);
}

export function healthReasonEntry(code: unknown): HealthReasonEntry | undefined {
  return isHealthReasonCode(code) ? HEALTH_REASON_CODES[code] : undefined;
}

/** The diagnostics key of a code, only when the code is one of the table's. */
export function diagnosticReasonKey(code: unknown): string | undefined {
  return isHealthReasonCode(code) && Object.hasOwn(DIAGNOSTIC_REASON_KEYS, code) ? DIAGNOSTIC_REASON_KEYS[code] : undefined;
}

/** Any tag beginning "zh", in any letter case, reads the Chinese text (Traditional too); every other the English. */
export function healthReasonText(code: unknown, language?: unknown): string | undefined {
  const entry = healthReasonEntry(code);
  if (entry === undefined) return undefined;
  return typeof language === "string" && language.toLowerCase().startsWith("zh") ? entry.zh : entry.en;
}
