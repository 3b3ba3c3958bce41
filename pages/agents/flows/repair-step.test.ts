import { describe, expect, it } from "vitest";
import { EMPTY_BRIDGE_LOCAL_STATE, type BridgeLocalState } from "../../../contract/agent-engines.js";
import { chooseRepairStep, type RepairStep, type RepairStepInput } from "./repair-step.js";
import { parseStopOldBridgeReceipt } from "./stop-old-bridge-receipt.js";

const ACCOUNT = "0B5A1C1E-7D3F-4F0E-9A51-2A4C8B6D9E10";
const INSTALLED: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, accountIdentifier: ACCOUNT.toLowerCase() };
const BASE: RepairStepInput = { engine: "claude", local: INSTALLED, reason: null, cloudOnline: false, healthKnown: true, processReady: true, mac: false, account: ACCOUNT };

describe("chooseRepairStep", () => {
  it.each<[string, Partial<RepairStepInput>, RepairStep]>([
    ["online, whatever else holds", { cloudOnline: true, reason: "credentialRejected", local: null }, "refresh"],
    ["a control route to choose", { reason: "controlRouteRequired" }, "chooseRoute"],
    ["a native service", { reason: "nativeServiceUnavailable" }, "explain"],
    ["a DSH host without configuration", { reason: "dshHostNotConfigured" }, "explain"],
    ["signed out, same account in another letter case (UUIDs)", { reason: "signedOut" }, "restart"],
    ["signed out, no account on the bridge", { reason: "signedOut", local: { ...INSTALLED, accountIdentifier: undefined } }, "restart"],
    ["signed out, nobody signed in", { reason: "signedOut", account: null }, "restart"],
    ["signed out, another account", { reason: "signedOut", local: { ...INSTALLED, accountIdentifier: "someone-else" } }, "pair"],
    ["a plain account id in another letter case is another account", { reason: "signedOut", account: "Alice", local: { ...INSTALLED, accountIdentifier: "alice" } }, "pair"],
    ["a credential reason", { reason: "superseded" }, "pair"],
    ["nothing installed", { local: EMPTY_BRIDGE_LOCAL_STATE }, "pair"],
    ["an unreadable configuration", { local: { ...INSTALLED, configReadable: false } }, "pair"],
    ["a credential of another device", { local: { ...INSTALLED, credentialDeviceMismatch: true } }, "pair"],
    ["an identity copied from another computer", { local: { ...INSTALLED, identityCopiedFromAnotherComputer: true } }, "pair"],
    ["a process that is not ready", { processReady: false, cloudOnline: null }, "restart"],
    ["a crash loop", { reason: "crashLoop", cloudOnline: null }, "restart"],
    ["grok's process that is not ready, seen online elsewhere", { engine: "grok", processReady: false, cloudOnline: null }, "observe"],
    ["a network the bridge cannot reach", { reason: "networkUnreachable" }, "explain"],
    ["an intercepted TLS connection", { reason: "tlsIntercepted" }, "explain"],
    ["a managed engine offline", { engine: "pi" }, "restart"],
    ["a managed engine not observed", { engine: "opencode", cloudOnline: null }, "observe"],
    ["no health and no presence", { healthKnown: false, processReady: null, cloudOnline: null }, "observe"],
    ["a worker offline", {}, "restart"],
    ["a worker whose presence is unknown", { cloudOnline: null }, "observe"],
    ["no launcher off macOS", { local: { ...INSTALLED, launcherExists: false } }, "reinstallService"],
    ["no launcher on macOS", { local: { ...INSTALLED, launcherExists: false }, mac: true }, "pair"],
  ])("%s", (_name, input, step) => {
    expect(chooseRepairStep({ ...BASE, ...input })).toBe(step);
  });
});

describe("parseStopOldBridgeReceipt", () => {
  it.each<[unknown, unknown]>([
    [{ completed: true, next: "restart_engine" }, { completed: true, next: "restart_engine" }],
    [{ completed: true, next: "later" }, { completed: true }],
    [{ completed: false, reason: "HOLDER_BUSY", activeProcessCount: 0 }, { completed: false, reason: "HOLDER_BUSY", activeProcessCount: 0 }],
    [{ completed: false, reason: "holder_busy", activeProcessCount: "2" }, { completed: false, reason: "STOP_FAILED" }],
    [{ completed: false }, undefined],
    [{ completed: "yes" }, undefined],
    [null, undefined],
    ["completed", undefined],
  ])("reads %j", (value, receipt) => {
    expect(parseStopOldBridgeReceipt(value)).toEqual(receipt);
  });
});
