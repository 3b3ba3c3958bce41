// The small rules the workspace view is built on: the session link key, the working and
// waiting texts, the app authorization question of a row, the recovery notice and the roster
// snapshot sent with prompts.
import { describe, expect, it, vi } from "vitest";
import { buildAgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import { findAppAuthQuestion } from "../../connected-apps/app-auth-question.js";
import { isTurnWorking, waitingTextWhenIdle } from "../../computer-link/live-status.js";
import { RecoveryNotice } from "../../computer-link/recovery-notice.js";
import { mount } from "../../lib/render.fixture.js";
import { computerSessionKey } from "./computer-session-key.js";

describe("computerSessionKey", () => {
  it("is the prefix and base64 of the JSON of device and session", () => {
    const key = computerSessionKey("computer-ü1", "vc-42")!;
    expect(key.startsWith("velmora.computer-session.v1:")).toBe(true);
    const json = new TextDecoder().decode(Uint8Array.from(atob(key.slice("velmora.computer-session.v1:".length)), (char) => char.charCodeAt(0)));
    expect(JSON.parse(json)).toEqual({ sourceDeviceId: "computer-ü1", sessionId: "vc-42" });
  });

  it.each([
    ["", "vc-1"],
    ["computer-1", ""],
    ["computer-1", "sess-1"],
    ["c".repeat(257), "vc-1"],
    ["computer-1", `vc-${"é".repeat(127)}`],
    ["computer\n1", "vc-1"],
    ["computer-1", "vc-\u00851"],
  ])("is absent for device %j and session %j", (device, session) => {
    expect(computerSessionKey(device, session)).toBeUndefined();
  });

  it("takes a part of exactly 256 bytes", () => {
    expect(computerSessionKey("c".repeat(256), "vc-1")).toBeDefined();
  });
});

describe("working and waiting", () => {
  it.each([
    [false, "running", false, true],
    [false, "stopping", false, true],
    [true, "idle", false, true],
    [false, "idle", false, false],
    [true, "waiting-approval", false, false],
    [true, "running", true, false],
    [true, "waiting-question", false, false],
  ])("sending %s in state %s with a pending interaction %s: working %s", (sending, state, pending, working) => {
    expect(isTurnWorking(sending, state, pending)).toBe(working);
  });

  it("shows the waiting text only while no interaction card stands for it", () => {
    expect(waitingTextWhenIdle([], "waiting-question", "en")).toBe("Waiting for your answer");
    expect(waitingTextWhenIdle([{ status: "settled" }], "waiting-approval", "en")).toBe("Waiting for your approval");
    expect(waitingTextWhenIdle([{ status: "expired" }], "waiting-approval", "en")).toBeUndefined();
    expect(waitingTextWhenIdle([], "running", "en")).toBeUndefined();
  });
});

describe("findAppAuthQuestion", () => {
  const row = { id: "tool-call7", appAuthorization: { app: "mail" } } as never;
  const question = (patch: Record<string, unknown>) => ({ id: "q", kind: "question", questions: [{ id: "apps-auth:call7" }], ...patch });
  it("matches the live question of the row's call and nothing else", () => {
    const live = question({});
    expect(findAppAuthQuestion(row, [question({ status: "expired" }), live])).toBe(live);
    expect(findAppAuthQuestion(row, [question({ kind: "approval" })])).toBeUndefined();
    expect(findAppAuthQuestion(row, [question({ questions: [{ id: "apps-auth:call7" }, { id: "other" }] })])).toBeUndefined();
    expect(findAppAuthQuestion(row, [question({ questions: [{ id: "apps-auth:call8" }] })])).toBeUndefined();
    expect(findAppAuthQuestion({ id: "tool-call7" } as never, [live])).toBeUndefined();
  });
});

describe("RecoveryNotice", () => {
  it.each([
    ["reconnecting", "Reconnecting…", false],
    ["checkingDelivery", "Checking delivery…", false],
    ["replyUnavailable", "Reply unavailable. Reconnect to recover it.", true],
    ["deliveryUnknown", "Delivery is unconfirmed. Reconnect to check.", true],
  ] as const)("%s reads %s and offers Reconnect: %s", (recovery, text, offers) => {
    const onReconnect = vi.fn();
    const { container } = mount(<RecoveryNotice recovery={recovery} language="en" onReconnect={onReconnect} />);
    expect(container.textContent).toContain(text);
    const button = container.querySelector("button");
    expect(button !== null).toBe(offers);
    button?.click();
    expect(onReconnect).toHaveBeenCalledTimes(offers ? 1 : 0);
  });
});

describe("buildAgentRosterSnapshot", () => {
  it("keeps preferred agents that have a tile in the agents' order, and reads each tile", () => {
    const snapshot = buildAgentRosterSnapshot(["pi", "codex", "claude", "ghost", "codex"], [
      { id: "claude", serving: true, usedPercent: 30, usageObservedAt: 1000, usageStale: false },
      { id: "codex", serving: false, usedPercent: null, usageObservedAt: null },
      { id: "pi", serving: true, usedPercent: 120, usageObservedAt: 5, usageStale: true },
    ]);
    expect(snapshot.preferredAgents).toEqual(["claude", "codex", "pi"]);
    expect(snapshot.agentRoster).toEqual([
      { id: "claude", available: true, usageStale: false, remainingPercent: 70, usageObservedAt: 1000 },
      { id: "codex", available: false, usageStale: true },
      { id: "pi", available: true, usageStale: true, remainingPercent: 0, usageObservedAt: 5 },
    ]);
  });
});
