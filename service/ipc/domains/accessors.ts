// How handlers reach the optional members of the services record. A member the composition
// root builds only on some platforms fails with a fixed code of its own where it is
// missing, so a page learns "not on this system" rather than a crash; a member the root
// builds everywhere is only missing while its service does not exist yet.

import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import type { Platform } from "../../paths.js";
import { UNIMPLEMENTED_CODE } from "./domain.js";

type Platforms = readonly Platform[];

const EVERY: Platforms = ["darwin", "win32", "linux"];
const MAC: Platforms = ["darwin"];
const MAC_WINDOWS: Platforms = ["darwin", "win32"];
const WINDOWS: Platforms = ["win32"];

export interface MemberCode {
  /** Where the composition root builds the member. */
  readonly platforms: Platforms;
  /** What a handler fails with where it is missing. */
  readonly code: string;
}

/** The members with a code of their own, where each is built, and the code. */
export const MEMBER_CODES = {
  appLinks: { platforms: EVERY, code: "app_links_unsupported" },
  notifications: { platforms: MAC_WINDOWS, code: "notifications_unsupported" },
  feedback: { platforms: MAC, code: "feedback_unsupported" },
  settings: { platforms: MAC, code: "settings_unsupported" },
  updater: { platforms: MAC, code: "update_unsupported" },
  bridgeUpdates: { platforms: MAC, code: "update_unsupported" },
  quitGate: { platforms: MAC, code: "update_unsupported" },
  agents: { platforms: MAC, code: "agent_native_unsupported" },
  activity: { platforms: MAC, code: "agent_native_unsupported" },
  windowsActivityFetch: { platforms: WINDOWS, code: "agent_native_unsupported" },
  tunnels: { platforms: MAC, code: "tunnel_unsupported" },
  networkAgent: { platforms: MAC, code: "network_agent_unsupported" },
  deviceCenter: { platforms: MAC, code: "device_center_unsupported" },
  remoteWindows: { platforms: EVERY, code: "remote_window_unsupported" },
  fileTransfer: { platforms: EVERY, code: "file_transfer_unsupported" },
  sessionSnapshots: { platforms: EVERY, code: "session_snapshots_unsupported" },
  personalModel: { platforms: EVERY, code: "personal_model_unavailable" },
  dictation: { platforms: MAC, code: "dictation_unsupported" },
  agentPrograms: { platforms: EVERY, code: "agent_program_terminal_unavailable" },
  userModels: { platforms: EVERY, code: "unavailable" },
  cliPaths: { platforms: EVERY, code: "cli_settings_unavailable" },
  piPackageCatalog: { platforms: EVERY, code: "pi_catalog_unavailable" },
  piLocalPackages: { platforms: EVERY, code: "pi_cli_unavailable" },
  loginItem: { platforms: MAC, code: "login_item_unsupported" },
  tray: { platforms: MAC_WINDOWS, code: "tray_unsupported" },
} as const satisfies { readonly [K in keyof DesktopServices]?: MemberCode };

export type CodedMember = keyof typeof MEMBER_CODES;

/** Members without a code: built on every platform, missing only until their service exists. */
export type BuiltMember = Exclude<keyof DesktopServices, CodedMember>;

/** A member with a code of its own, or a failure with that code. */
export function member<K extends CodedMember>(services: DesktopServices, name: K): NonNullable<DesktopServices[K]> {
  const value = services[name];
  if (value === null || value === undefined) throw new NativeError(MEMBER_CODES[name].code);
  return value as NonNullable<DesktopServices[K]>;
}

/** A member the root builds everywhere, or "native_command_unimplemented" while its service does not exist. */
export function built<K extends BuiltMember>(services: DesktopServices, name: K): NonNullable<DesktopServices[K]> {
  const value = services[name];
  if (value === null || value === undefined) throw new NativeError(UNIMPLEMENTED_CODE);
  return value as NonNullable<DesktopServices[K]>;
}

/** The bridge with the operation `name`; while the bridge or that operation does not exist yet, the bridge's missing-service code. */
export function bridgeWith<K extends keyof M.BridgeService>(services: DesktopServices, name: K): M.BridgeService & Required<Pick<M.BridgeService, K>> {
  const bridge = built(services, "bridge");
  if (typeof bridge[name] !== "function") throw new NativeError(UNIMPLEMENTED_CODE);
  return bridge as M.BridgeService & Required<Pick<M.BridgeService, K>>;
}
