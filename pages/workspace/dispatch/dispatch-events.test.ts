import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { diffQuickConsoleEvents, dispatchEventText } from "./dispatch-events.js";
import type { DispatchEvent } from "./dispatch-types.js";
import { entry, snapshot, work } from "./quick-console.fixture.js";

const kinds = (events: DispatchEvent[]) => events.map((event) => `${event.workId}:${event.kind}`);

describe("diffQuickConsoleEvents", () => {
  const before = snapshot({ works: [work("a"), work("q", { execution: "queued" }), work("w", { execution: "waiting" })] });

  it("announces nothing on a first reading or for another device", () => {
    const now = snapshot({ works: [work("a", { execution: "completed", observedAt: 2000 })] });
    expect(diffQuickConsoleEvents(null, now)).toEqual([]);
    expect(diffQuickConsoleEvents({ ...before, deviceId: "dev-2" }, now)).toEqual([]);
  });

  it("announces works that finished after running or queueing, with their session key and engine", () => {
    const now = snapshot({
      works: [
        work("a", { execution: "completed", observedAt: 2000, source: "cc" }),
        work("q", { execution: "cancelled", observedAt: 2000 }),
        work("w", { execution: "failed", observedAt: 2000 }),
      ],
    });
    const previous = snapshot({ works: [work("a", { source: "cc" }), ...before.works.slice(1)] });
    expect(diffQuickConsoleEvents(previous, now)).toEqual([
      { workId: "a", sessionKey: "claude:s-a", engine: "claude", kind: "completed" },
      { workId: "q", sessionKey: "computer:s-q", engine: "computer", kind: "cancelled" },
    ]);
  });

  it.each([
    ["already finished", work("n", { execution: "completed" }), []],
    ["waiting, without entries", work("n", { execution: "waiting" }), ["n:attention"]],
    ["running", work("n"), []],
    ["muted and waiting", work("n", { execution: "waiting", muted: true }), []],
    ["waiting in an inactive session", work("n", { execution: "waiting", sessionState: "archived" }), []],
    ["waiting with the source \"claude\"", work("n", { execution: "waiting", source: "claude" }), []],
  ])("treats a work met for the first time %s", (_, fresh, expected) => {
    expect(kinds(diffQuickConsoleEvents(before, snapshot({ works: [fresh] })))).toEqual(expected);
  });

  it("names the wait by the first open attention entry, or a later blocking one", () => {
    const waiting = work("a", { execution: "waiting", observedAt: 2000 });
    const entries = [
      entry("e1", waiting, { kind: "question" }),
      entry("e2", waiting, { kind: "approval", blocking: true }),
      entry("e3", waiting, { kind: "attention" }),
    ];
    expect(kinds(diffQuickConsoleEvents(before, snapshot({ works: [waiting], entries })))).toEqual(["a:approval"]);
    expect(kinds(diffQuickConsoleEvents(before, snapshot({ works: [waiting], entries: [entries[0]!, entries[2]!] })))).toEqual([
      "a:question",
    ]);
  });

  it("does not announce a wait again", () => {
    const still = snapshot({ works: [work("w", { execution: "waiting", observedAt: 3000 })] });
    expect(diffQuickConsoleEvents(before, still)).toEqual([]);
    // A work that was running but had an open blocking question was already waiting.
    const asked = snapshot({ works: [work("a")], entries: [entry("e", work("a"), { kind: "question", blocking: true })] });
    expect(diffQuickConsoleEvents(asked, snapshot({ works: [work("a", { execution: "waiting", observedAt: 2000 })] }))).toEqual([]);
  });

  it("announces a new blocking entry of a running work once, and never for a finished one", () => {
    const running = work("a", { observedAt: 2000 });
    const entries = [
      entry("e1", running, { kind: "approval", blocking: true }),
      entry("e2", running, { kind: "question", blocking: true }),
      entry("e3", running, { kind: "attention" }),
      entry("e4", work("f", { execution: "failed" }), { kind: "question", blocking: true }),
    ];
    expect(kinds(diffQuickConsoleEvents(before, snapshot({ works: [running], entries })))).toEqual(["a:approval"]);
  });

  it("finds a finish through the history's embedded works", () => {
    const now = snapshot({ history: [entry("h", work("a", { execution: "completed", observedAt: 2000 }))] });
    expect(kinds(diffQuickConsoleEvents(before, now))).toEqual(["a:completed"]);
  });

  it("lists finishes before new blocking entries, each work once", () => {
    const now = snapshot({
      works: [work("x", { observedAt: 2000 }), work("a", { execution: "completed", observedAt: 2000 })],
      entries: [entry("e", work("x", { observedAt: 2000 }), { kind: "question", blocking: true })],
    });
    expect(kinds(diffQuickConsoleEvents(before, now))).toEqual(["a:completed", "x:question"]);
  });
});

describe("dispatchEventText", () => {
  const event = (kind: DispatchEvent["kind"]): DispatchEvent => ({ workId: "w", sessionKey: "codex:s", engine: "codex", kind });
  it.each([
    ["completed", "Codex finished", "See result"],
    ["failed", "Codex failed", "Take a look"],
    ["cancelled", "Codex stopped", "Take a look"],
    ["approval", "Codex stopped for approval", "Take a look"],
    ["question", "Codex stopped with a question", "Take a look"],
    ["attention", "Codex stopped and needs you", "Take a look"],
  ] as const)("%s", (kind, head, action) => {
    expect(dispatchEventText(event(kind), "en")).toEqual({ head, action });
  });

  it.each(SUPPORTED_LOCALES)("names the engine in %s", (locale) => {
    const { head, action } = dispatchEventText(event("approval"), locale);
    expect(head).toContain("Codex");
    expect(`${head}${action}`).not.toMatch(/[{}]|dispatch-bar\./);
  });
});
