import { afterEach, describe, expect, it } from "vitest";
import { installScriptedBridge } from "../agents/scripted-bridge.fixture.js";
import { desktopHealth, parseCapabilityProbe, parseHealthReport, sendDesktopIpcRequest } from "./desktop-health.js";

afterEach(() => Reflect.deleteProperty(globalThis, "velmora"));

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function supervisor(answer: (request: Record<string, unknown>) => unknown = () => ({ data: true })) {
  const page = installScriptedBridge({ desktop_ipc_request: (args) => answer(args.request as Record<string, unknown>) });
  const sent = () => page.argsOf("desktop_ipc_request").map((args) => args.request as Record<string, unknown>);
  return { page, sent };
}

describe("desktopHealth", () => {
  it.each([
    ["getHealthSnapshot", () => desktopHealth.getHealthSnapshot(), { type: "GetHealthSnapshot" }],
    ["runChecks without an engine", () => desktopHealth.runChecks(), { type: "RunChecks" }],
    ["runChecks of one engine", () => desktopHealth.runChecks("codex"), { type: "RunChecks", engine: "codex" }],
    ["listRepairActions", () => desktopHealth.listRepairActions("claude"), { type: "ListRepairActions", engine: "claude" }],
    ["requestRepair without acknowledging", () => desktopHealth.requestRepair("claude:stop_old_bridge", "tok"), { type: "RequestRepair", actionId: "claude:stop_old_bridge", confirmationToken: "tok" }],
    ["requestRepair acknowledged false", () => desktopHealth.requestRepair("a", "t", { acknowledgeInterrupt: false }), { type: "RequestRepair", actionId: "a", confirmationToken: "t" }],
    ["requestRepair acknowledged", () => desktopHealth.requestRepair("a", "t", { acknowledgeInterrupt: true }), { type: "RequestRepair", actionId: "a", confirmationToken: "t", acknowledgeInterrupt: true }],
    ["getSanitizedDiagnostics", () => desktopHealth.getSanitizedDiagnostics(), { type: "GetSanitizedDiagnostics" }],
    ["getDoctorReport", () => desktopHealth.getDoctorReport(), { type: "GetDoctorReport" }],
    ["getMigrationStatus", () => desktopHealth.getMigrationStatus(), { type: "GetMigrationStatus" }],
    ["subscribeHealthEvents", () => desktopHealth.subscribeHealthEvents(), { type: "SubscribeHealthEvents" }],
  ])("%s sends exactly its record with a fresh request id", async (_label, call, record) => {
    const { sent } = supervisor();
    await call();
    const [request] = sent();
    const { requestId, ...rest } = request ?? {};
    expect(rest).toStrictEqual(record);
    expect(requestId).toMatch(UUID);
  });

  it("gives two calls two ids, keeps a given one, and answers the data unvalidated", async () => {
    const { sent } = supervisor(() => ({ anything: [1] }));
    await desktopHealth.getDoctorReport();
    await desktopHealth.getDoctorReport();
    await expect(desktopHealth.requestRepair("a", "t", { requestId: "mine" })).resolves.toEqual({ anything: [1] });
    const ids = sent().map((request) => request.requestId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe("mine");
  });

  it("fails with the command's error code", async () => {
    supervisor(() => {
      throw "bridge_repair_not_dispatched";
    });
    await expect(sendDesktopIpcRequest({ type: "RequestRepair", actionId: "a", confirmationToken: "t" })).rejects.toBe("bridge_repair_not_dispatched");
  });
});

const REPORT = { healthy: false, generatedAt: "2025-03-01T10:00:00Z", issues: [{ severity: "warning", summary: "Slow", engine: "codex", reasonCode: "ANY", more: 1 }] };

describe("parseHealthReport", () => {
  it("passes a valid report through unchanged, unchecked fields included", () => {
    expect(parseHealthReport(REPORT)).toBe(REPORT);
    expect(parseHealthReport({ ...REPORT, issues: [] })).toEqual({ ...REPORT, issues: [] });
  });

  it.each([
    ["not a record", "report"],
    ["a list", [REPORT]],
    ["healthy as text", { ...REPORT, healthy: "false" }],
    ["a generatedAt that is no date", { ...REPORT, generatedAt: "soon" }],
    ["a numeric generatedAt", { ...REPORT, generatedAt: 1740823200000 }],
    ["issues as a record", { ...REPORT, issues: {} }],
    ["an issue of another severity", { ...REPORT, issues: [{ severity: "critical", summary: "x" }] }],
    ["an issue without a summary", { ...REPORT, issues: [{ severity: "info" }] }],
    ["an issue that is not a record", { ...REPORT, issues: ["x"] }],
  ])("fails with invalid_report for %s", (_label, value) => {
    expect(() => parseHealthReport(value)).toThrow("invalid_report");
  });
});

describe("parseCapabilityProbe", () => {
  const PROBE = { captureAvailable: true, inputAvailable: false, checkedAt: 1_740_823_200_000 };

  it("passes a valid probe through unchanged", () => {
    expect(parseCapabilityProbe(PROBE)).toBe(PROBE);
  });

  it.each([
    ["checkedAt as a text", { ...PROBE, checkedAt: "1740823200000" }],
    ["checkedAt beyond any date", { ...PROBE, checkedAt: 8.64e15 + 1 }],
    ["checkedAt not finite", { ...PROBE, checkedAt: Number.NaN }],
    ["captureAvailable missing", { inputAvailable: true, checkedAt: 1 }],
    ["inputAvailable as a number", { ...PROBE, inputAvailable: 1 }],
    ["null", null],
  ])("fails with invalid_probe for %s", (_label, value) => {
    expect(() => parseCapabilityProbe(value)).toThrow("invalid_probe");
  });
});
