import { describe, expect, it } from "vitest";
import { parseBridgeInstallFailure } from "./install-failure.js";

describe("parseBridgeInstallFailure", () => {
  it.each([
    ["pi_node_22_19_required: node is 20", "piNodeRequired"],
    ["bridge_program_failed:AgentBridgeInstallFailure.piNodeRequired", "piNodeRequired"],
    ["install: pi_npm_unavailable", "piNpmRequired"],
    ["x.piNpmRequired", "piNpmRequired"],
    ["bridge_program_failed:-2", { programFailed: -2 }],
    ["bridge_program_failed:127", { programFailed: 127 }],
    ["bridge_program_failed:2a", "processFailed"],
    ["bridge_program_failed: 2", "processFailed"],
    ["service_script_blocked", "processFailed"],
    ["bridge_install_failed:AgentBridgeInstallFailure.invalidInstallerURL", "invalidInstaller"],
    ["AgentBridgeInstallFailure.invalidInstallerResponse", "invalidInstaller"],
    ["AgentBridgeInstallFailure.installerTooLarge", "invalidInstaller"],
    ["bridge_install_failed:AgentBridgeInstallFailure.downloadFailed", "downloadFailed"],
    ["AgentBridgeInstallFailure.authenticationRequired", "authenticationRequired"],
    ["AgentBridgeInstallFailure.programNotFound", "programNotFound"],
    ["AgentBridgeInstallFailure.connectionTimedOut", "connectionTimedOut"],
    ["AgentBridgeInstallFailure.restartNotConfirmed", "restartNotConfirmed"],
    ["AgentBridgeInstallFailure.cancelled", "cancelled"],
    ["AgentBridgeInstallFailure.backgroundNotAllowed", "backgroundNotAllowed"],
    ["AgentBridgeInstallFailure.runtimeMissing", "runtimeMissing"],
    ["AgentBridgeInstallFailure.diskFull", "diskFull"],
    ["bridge_install_failed:AgentBridgeInstallFailure.configWriteDenied", "writeDenied"],
    ["AgentBridgeInstallFailure.configWriteFailed", "writeFailed"],
    ["AgentBridgeInstallFailure.somethingNew", "processFailed"],
    ["AgentBridgeInstallFailure.constructor", "processFailed"],
    ["AgentBridgeInstallFailure.toString", "processFailed"],
    ["", "processFailed"],
  ])("%j gives %j", (text, expected) => {
    expect(parseBridgeInstallFailure(text)).toEqual(expected);
  });
});
