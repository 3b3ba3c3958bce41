import { describe, expect, it } from "vitest";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { collectDelegatedRuns } from "./delegated-runs.js";

const HERE = "computer-here";
let serial = 0;
const tool = (name: string, args: unknown, result: unknown, extra: Partial<PaperRow> = {}): PaperRow => ({
  id: `t${(serial += 1)}`,
  role: "tool",
  text: "",
  name,
  parameters: typeof args === "string" ? args : JSON.stringify(args),
  result: typeof result === "string" ? result : JSON.stringify(result),
  ...extra,
});
const user: PaperRow = { id: "u", role: "user", text: "next" };
const keysOf = (rows: PaperRow[]) => collectDelegatedRuns(rows, HERE).map((run) => run.key);

describe("collectDelegatedRuns", () => {
  it("reads one run with its fields, device falling back to this computer", () => {
    const [run] = collectDelegatedRuns([tool("agent_send", { engine: " cc ", content: " fix it " }, { taskId: " t1 ", sessionId: "s1" }, { at: 42 })], HERE);
    expect(run).toEqual({
      key: JSON.stringify([HERE, "cc", "t1"]),
      engine: "claude",
      source: "cc",
      deviceId: HERE,
      taskId: "t1",
      sessionId: "s1",
      requestId: "",
      at: 42,
      subject: "fix it",
      dispatchError: "",
    });
  });

  it.each<[string, PaperRow[], string[]]>([
    ["runs before the last user row", [tool("agent_send", { engine: "codex" }, { taskId: "a" }), user, tool("agent_send", { engine: "codex" }, { taskId: "b" })], [JSON.stringify([HERE, "codex", "b"])]],
    ["the agent itself", [tool("agent_send", { engine: "computer" }, { taskId: "a" })], []],
    ["an engine named 'claude' rather than its source", [tool("agent_send", { engine: "claude" }, { taskId: "a" })], []],
    ["another tool", [tool("bash", { engine: "codex" }, { taskId: "a" })], []],
    ["a device argument the result contradicts", [tool("agent_send", { engine: "codex", deviceId: "d1" }, { taskId: "a", deviceId: "d2" })], []],
    ["a collaborate row that only lists", [tool("agent_collaborate", { engine: "codex", action: "status" }, { taskId: "a" })], []],
    ["a row without task, request or numeric after", [tool("agent_send", { engine: "codex" }, { sessionId: "s", after: "3" })], []],
    ["a continuation with after", [tool("agent_send", { engine: "codex" }, { sessionId: "s", after: 3 })], [JSON.stringify([HERE, "codex", ["s", 3]])]],
    ["a continuation with a request id", [tool("agent_send", { engine: "codex" }, { sessionId: "s", requestId: "r", after: 3 })], [JSON.stringify([HERE, "codex", ["s", "r"]])]],
    ["a failed continuation", [tool("agent_send", { engine: "codex" }, { sessionId: "s", after: 3 }, { failed: true })], []],
    ["the dispatch record's fields", [tool("mac_agent_dispatch", "not json", { dispatch: { engine: "cursor", computerId: "d9", taskId: "k" } })], [JSON.stringify(["d9", "cursor", "k"])]],
  ])("skips or keys %s", (_label, rows, keys) => {
    expect(keysOf(rows)).toEqual(keys);
  });

  it("keeps a failed run with a task id and its error text", () => {
    const [run] = collectDelegatedRuns([tool("mac_agent_run", { engine: "codex" }, { taskId: "a", error: true, result: " quota " })], HERE);
    expect(run!.dispatchError).toBe("quota");
  });

  it("gives one run for one key, in the first place, with the later fields", () => {
    const runs = collectDelegatedRuns(
      [
        tool("agent_send", { engine: "codex", content: "first" }, { taskId: "a" }),
        tool("agent_send", { engine: "pi" }, { taskId: "b" }),
        tool("agent_send", { engine: "codex", content: "second" }, { taskId: "a" }),
      ],
      HERE,
    );
    expect(runs.map((run) => [run.taskId, run.subject])).toEqual([
      ["a", "second"],
      ["b", ""],
    ]);
  });

  it("delivers a completed wait's reply by task or by session and after, and drops it when the run is replaced", () => {
    const send = tool("agent_send", { engine: "codex" }, { taskId: "a", requestId: "r" });
    const cont = tool("agent_send", { engine: "codex" }, { sessionId: "s", after: 2 });
    const waitTask = tool("agent_wait", { engine: "codex" }, { taskId: "a", requestId: "r", completed: true, result: " done " });
    const waitSession = tool("agent_wait", { engine: "codex", sessionId: "s", after: 2 }, { completed: true, result: "ok" });
    const summary = tool("agent_wait", { engine: "codex" }, { taskId: "a", completed: true, summaryOnly: true, result: "sum" });
    const runs = collectDelegatedRuns([send, cont, waitTask, waitSession, summary], HERE);
    expect(runs.map((run) => run.legacyReply)).toEqual(["done", "ok"]);
    expect(collectDelegatedRuns([send, waitTask, send], HERE)[0]!.legacyReply).toBeUndefined();
    const otherRequest = tool("agent_wait", { engine: "codex" }, { taskId: "a", requestId: "other", completed: true, result: "x" });
    expect(collectDelegatedRuns([send, otherRequest], HERE)[0]!.legacyReply).toBeUndefined();
  });

  it("attaches the collaboration ledger only for the matching work", () => {
    const collaboration = {
      id: "col",
      works: {
        w1: { id: " w1 ", taskId: "t-w1", engine: "codex", deviceId: HERE, dependsOn: ["w0", "ghost", "w2"], taskHistory: ["old", " t-prev "] },
        w0: { taskId: "t-w0" },
        w2: {},
      },
    };
    const row = (payload: unknown, collaborationId = "col") =>
      tool("agent_collaborate", { engine: "codex", action: "dispatch", collaborationId, payload }, { taskId: "t-w1", collaboration });
    expect(collectDelegatedRuns([row(JSON.stringify({ workId: "w1", content: "plan" }))], HERE)[0]).toMatchObject({
      subject: "plan",
      ledger: { id: "col", workId: "w1", dependsOn: ["t-w0"], priorTask: "t-prev" },
    });
    expect(collectDelegatedRuns([row({ workId: "w1" }, "other")], HERE)[0]!.ledger).toBeUndefined();
    expect(collectDelegatedRuns([row({ workId: "w0" })], HERE)[0]!.ledger).toBeUndefined();
  });
});
