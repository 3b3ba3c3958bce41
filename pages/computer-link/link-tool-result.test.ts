// The agent's computer-tool results, read leniently: what fits becomes a card's record,
// anything else gives null.
import { describe, expect, it } from "vitest";
import { LINK_TASK_ID, task } from "./link-records.fixture.js";
import { LINK_TOOL_TEXT_LIMIT, parseLinkToolResult, parseToolJson } from "./link-tool-result.js";

const result = (fields: Record<string, unknown>): string => JSON.stringify({ computerLink: 1, ...fields });

describe("parseToolJson", () => {
  it.each<[string, unknown, unknown]>([
    ["an object after blanks and line breaks", ' \n\t {"a":1}\n', { a: 1 }],
    ["a JSON array", "[1]", null],
    ["an empty text", "", null],
    ["no text", undefined, null],
    ["broken JSON", "{a", null],
    ["a number", "42", null],
  ])("%s", (_name, text, expected) => {
    expect(parseToolJson(text)).toEqual(expected);
  });

  it("reads up to the limit and not a character beyond it", () => {
    const fill = (length: number) => `{"a":"${"x".repeat(length - 8)}"}`;
    expect(parseToolJson(fill(LINK_TOOL_TEXT_LIMIT))).not.toBeNull();
    expect(parseToolJson(fill(LINK_TOOL_TEXT_LIMIT + 1))).toBeNull();
  });
});

describe("parseLinkToolResult", () => {
  it("gives a delegate result with the request's computer and task, or the target's name", () => {
    expect(parseLinkToolResult(result({ kind: "delegate", request: { computer: "studio", task: "build" }, task: task() }))).toMatchObject({ kind: "delegate", computer: "studio", text: "build", task: { linkTaskId: LINK_TASK_ID } });
    expect(parseLinkToolResult(result({ kind: "delegate", request: [], task: task() }))).toMatchObject({ computer: "Mac Studio", text: "" });
  });

  it.each<[string, string]>([
    ["another marker", JSON.stringify({ computerLink: "1", kind: "delegate", task: task() })],
    ["a task that does not decode", result({ kind: "delegate", task: task({ status: "queued" }) })],
    ["a task id of the wrong form", result({ kind: "delegate", task: task({ linkTaskId: "t-1" }) })],
    ["an observe result", result({ kind: "observe", observation: {} })],
    ["a resolve result without candidates", result({ kind: "resolve", error: "ambiguous", candidates: [{ name: "x" }] })],
  ])("gives null for %s", (_name, text) => {
    expect(parseLinkToolResult(text)).toBeNull();
  });

  it("turns an engine choice into options of outside agents, keeping duplicates in order", () => {
    const parsed = parseLinkToolResult(result({ kind: "resolve", error: "engine_choice_required", request: { computer: "studio" }, candidates: [{ engine: "codex" }, { engine: "velmora" }, { engine: "nobody" }, "x", { engine: "codex" }, { engine: "pi" }] }));
    expect(parsed).toEqual({
      kind: "choice",
      choice: {
        kind: "engine",
        computer: "studio",
        engine: null,
        options: [
          { id: "codex", label: "Codex", detail: null },
          { id: "codex", label: "Codex", detail: null },
          { id: "pi", label: "Pi", detail: null },
        ],
      },
    });
  });

  it("falls back to the computer candidates when an engine choice names only the app's own agent", () => {
    const candidates = [{ engine: "velmora", deviceId: "d1", name: "", online: "true" }, { engine: "velmora", deviceId: "d2", name: "Box", online: true }];
    expect(parseLinkToolResult(result({ kind: "resolve", error: "engine_choice_required", request: { task: "run", op: "delegate" }, candidates }))).toEqual({
      kind: "resolve",
      error: "engine_choice_required",
      candidates: [
        { deviceId: "d1", name: "", online: false },
        { deviceId: "d2", name: "Box", online: true },
      ],
      computer: "",
      text: "run",
      op: "delegate",
    });
    expect(parseLinkToolResult(result({ kind: "resolve", error: "engine_choice_required", candidates: [{ engine: "velmora" }] }))).toBeNull();
  });

  it("offers absolute project folders only, named by their name or last segment", () => {
    const projects = [{ cwd: "C:\\work\\app" }, { cwd: "/home/me/app/" }, { cwd: "///" }, { cwd: "/srv/site", name: "Site" }, { cwd: "/srv/empty", name: "" }, { cwd: 3 }];
    const parsed = parseLinkToolResult(result({ kind: "resolve", error: "cwd_unknown", engine: "velmora", projects }));
    expect(parsed).toEqual({
      kind: "choice",
      choice: {
        kind: "project",
        computer: "",
        engine: "velmora",
        options: [
          { id: "/home/me/app/", label: "app", detail: "/home/me/app/" },
          { id: "///", label: "/", detail: "///" },
          { id: "/srv/site", label: "Site", detail: "/srv/site" },
          { id: "/srv/empty", label: "empty", detail: "/srv/empty" },
        ],
      },
    });
    expect(parseLinkToolResult(result({ kind: "resolve", error: "cwd_choice_required", engine: "gpt", projects: [{ cwd: "/a" }] }))).toMatchObject({ choice: { engine: null } });
  });
});
