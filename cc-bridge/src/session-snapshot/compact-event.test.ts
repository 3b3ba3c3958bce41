import { describe, expect, it } from "vitest";
import { compactLifecycleEvent } from "./compact-event.js";
import type { LifecycleEvent } from "./records.js";

const text = (event: LifecycleEvent): string => JSON.stringify(compactLifecycleEvent(event));

describe("compactLifecycleEvent", () => {
  it.each<[string, LifecycleEvent, string]>([
    [
      "a start with every kept field, given in another order",
      {
        prCount: 9,
        linkedPullRequests: ["p1", "p2"],
        shellTouchedFiles: ["/c"],
        toolEditedFiles: ["/b"],
        touchedFiles: ["/a"],
        workItemId: "wi",
        contextTokens: 42,
        humanMessage: "hi",
        countsAsTurn: false,
        at: 5,
        turnId: "t",
        engine: "cc",
        sessionId: "s",
        type: "turn_started",
        model: "opus",
        workspaceDir: "/w",
        title: "x",
      } as LifecycleEvent,
      '{"type":"turn_started","sessionId":"s","engine":"cc","turnId":"t","at":5,"countsAsTurn":false,"humanMessage":"hi","contextTokens":42,"workItemId":"wi","touchedFileCount":3,"prCount":2}',
    ],
    [
      "a counted start with no message or evidence",
      { type: "turn_started", sessionId: "s", countsAsTurn: true, humanMessage: "", touchedFiles: [], linkedPullRequests: [] },
      '{"type":"turn_started","sessionId":"s"}',
    ],
    [
      "a completion keeps its evidence counts but never a message or countsAsTurn",
      { type: "turn_completed", sessionId: "s", at: 7, humanMessage: "x", countsAsTurn: false, contextTokens: 0, shellTouchedFiles: ["/a", "/a"] },
      '{"type":"turn_completed","sessionId":"s","at":7,"contextTokens":0,"touchedFileCount":2}',
    ],
    [
      "other types keep only who, which turn and when",
      { type: "waiting_user", sessionId: "s", turnId: "t", at: 1, contextTokens: 5, workItemId: "wi", touchedFiles: ["/a"], linkedPullRequests: ["p"] },
      '{"type":"waiting_user","sessionId":"s","turnId":"t","at":1}',
    ],
    ["an archive", { type: "archived", sessionId: "s", engine: "codex", at: 0 }, '{"type":"archived","sessionId":"s","engine":"codex","at":0}'],
  ])("%s", (_case, event, expected) => {
    expect(text(event)).toBe(expected);
  });

  it("cuts a long prompt to 119 code points and an ellipsis, without other filtering", () => {
    const long = compactLifecycleEvent({ type: "turn_started", sessionId: "s", humanMessage: "a".repeat(200) });
    expect(long.humanMessage).toBe(`${"a".repeat(119)}…`);
    const emoji = compactLifecycleEvent({ type: "turn_started", sessionId: "s", humanMessage: `${"😀".repeat(118)}  ${"b".repeat(10)}` });
    expect(emoji.humanMessage).toBe(`${"😀".repeat(118)}…`);
    const exact = "<system-reminder>".padEnd(120, "x");
    expect(compactLifecycleEvent({ type: "turn_started", sessionId: "s", humanMessage: exact }).humanMessage).toBe(exact);
  });
});
