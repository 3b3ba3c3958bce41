// The setup failure an install error text stands for: the Pi prerequisites, the exit code
// of an agent program's installer, and the kinds of the bridge installer's own failures
// ("…AgentBridgeInstallFailure.<kind>"). Texts it does not know are "processFailed".
import type { SetupFailure, SetupFailureKind } from "./engine-records.js";

const SAME_NAME_KINDS: readonly SetupFailureKind[] = [
  "downloadFailed",
  "authenticationRequired",
  "programNotFound",
  "connectionTimedOut",
  "restartNotConfirmed",
  "cancelled",
  "backgroundNotAllowed",
  "runtimeMissing",
  "diskFull",
];
const INVALID_INSTALLER_KINDS: readonly string[] = ["invalidInstallerURL", "invalidInstallerResponse", "installerTooLarge"];
const RENAMED_KINDS: Readonly<Record<string, SetupFailureKind>> = Object.freeze({ configWriteDenied: "writeDenied", configWriteFailed: "writeFailed" });

export const INSTALL_FAILURE_MARKER = "AgentBridgeInstallFailure.";

export function parseBridgeInstallFailure(text: string): SetupFailure {
  if (text.includes("pi_node_22_19_required") || text.endsWith(".piNodeRequired")) return "piNodeRequired";
  if (text.includes("pi_npm_unavailable") || text.endsWith(".piNpmRequired")) return "piNpmRequired";
  const exit = /^bridge_program_failed:(-?\d+)$/.exec(text);
  if (exit) {
    const code = Number(exit[1]);
    return Number.isSafeInteger(code) ? { programFailed: code } : "processFailed";
  }
  if (!text.includes(INSTALL_FAILURE_MARKER)) return "processFailed";
  const kind = text.slice(text.lastIndexOf(".") + 1);
  if (INVALID_INSTALLER_KINDS.includes(kind)) return "invalidInstaller";
  if ((SAME_NAME_KINDS as readonly string[]).includes(kind)) return kind as SetupFailureKind;
  return Object.hasOwn(RENAMED_KINDS, kind) ? (RENAMED_KINDS[kind] as SetupFailureKind) : "processFailed";
}
