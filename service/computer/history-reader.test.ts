import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutComputerRuntime, type ComputerRuntimeFolder } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { runProcess } from "../agents/run-process.js";
import type { AppLayout } from "../paths.js";
import { createHistoryReader, historyArguments, historyRequest, validHistoryPage, type HistoryQuery } from "./history-reader.js";
import type { ComputerRequest } from "./local-client.js";

const get = (requestPath: string, method = "GET", body: unknown = null) => ({ method, path: requestPath, body });
const H = "/v2/sessions/vc-a_1/history";

describe("historyRequest", () => {
  it.each<[string, ReturnType<typeof get>, HistoryQuery | null]>([
    ["no query", get(H), { sessionId: "vc-a_1" }],
    ["lower-case method", get(H, "get"), { sessionId: "vc-a_1" }],
    ["before and limit", get(`${H}?before=12&limit=50`), { sessionId: "vc-a_1", before: "12", limit: 50 }],
    ["a second question mark is ignored", get(`${H}?limit=5?x=1`), { sessionId: "vc-a_1", limit: 5 }],
    ["the largest safe before", get(`${H}?before=9007199254740991`), { sessionId: "vc-a_1", before: "9007199254740991" }],
    ["limit=0", get(`${H}?limit=0`), null],
    ["two limits", get(`${H}?limit=1&limit=2`), null],
    ["another key", get(`${H}?limit=5&cursor=x`), null],
    ["before past the safe integers", get(`${H}?before=9007199254740992`), null],
    ["a signed limit", get(`${H}?limit=+5`), null],
    ["an empty limit", get(`${H}?limit=`), null],
    ["a body", get(H, "GET", {}), null],
    ["a POST", get(H, "POST"), null],
    ["another path", get("/v2/sessions/vc-a_1/snapshot"), null],
    ["a session id that is not one", get("/v2/sessions/x-1/history"), null],
  ])("%s", (_name, request, expected) => {
    expect(historyRequest(request)).toEqual(expected);
  });
});

describe("the history program's arguments and pages", () => {
  const request: ComputerRequest = { accountId: "acct", sourceDeviceId: "dev", method: "GET", path: "/sessions", body: null };
  it.each<[string, HistoryQuery | null, string[]]>([
    ["the list", null, ["acct", "dev", "--list"]],
    ["no paging", { sessionId: "vc-1" }, ["acct", "dev", "vc-1"]],
    ["before alone", { sessionId: "vc-1", before: "12" }, ["acct", "dev", "vc-1", "12"]],
    ["limit alone", { sessionId: "vc-1", limit: 50 }, ["acct", "dev", "vc-1", "", "50"]],
    ["both", { sessionId: "vc-1", before: "12", limit: 50 }, ["acct", "dev", "vc-1", "12", "50"]],
  ])("%s", (_name, query, expected) => {
    expect(historyArguments(request, query)).toEqual(expected);
  });

  const session = { id: "vc-1", title: "t", cwd: "/w", updatedAt: 1 };
  const history = { ok: true, events: [{ sessionId: "vc-1", extra: 1 }], hasMore: false, cursor: null };
  it.each<[string, unknown, HistoryQuery | null, boolean]>([
    ["a session list", { ok: true, sessions: [session], more: "kept" }, null, true],
    ["a list entry with a bad id", { ok: true, sessions: [{ ...session, id: "x-1" }] }, null, false],
    ["a list entry without updatedAt", { ok: true, sessions: [{ id: "vc-1", title: "t", cwd: "/w" }] }, null, false],
    ["a history page", history, { sessionId: "vc-1" }, true],
    ["a page with a text cursor", { ...history, cursor: "c", hasMore: true }, { sessionId: "vc-1" }, true],
    ["another session's events", history, { sessionId: "vc-2" }, false],
    ["ok false", { ...history, ok: false }, { sessionId: "vc-1" }, false],
    ["a numeric cursor", { ...history, cursor: 3 }, { sessionId: "vc-1" }, false],
  ])("%s", (_name, page, query, valid) => {
    expect(validHistoryPage(page, query)).toBe(valid);
  });
});

describe("createHistoryReader with the stand-in program", () => {
  let base: string;
  let folder: ComputerRuntimeFolder;
  let layout: AppLayout;
  const read = (requestPath: string, body: unknown = null, where: AppLayout = layout) =>
    createHistoryReader(where, () => path.join(base, "harness"), runProcess)({ accountId: "acct", sourceDeviceId: "dev", method: "GET", path: requestPath, body });

  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), "history-"));
    folder = layOutComputerRuntime(path.join(base, "rt"));
    layout = { platform: "linux", execPath: path.join(base, "app", "velmora"), appPath: path.join(base, "app"), packaged: false, env: { VELMORA_SIDECAR_RUNTIME: folder.root, SECRET: "s", NODE_OPTIONS: "--inspect" } };
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("runs the program with its arguments and an empty environment, and answers its page", async () => {
    const page = { ok: true, events: [{ sessionId: "vc-1" }], hasMore: true, cursor: "c-1" };
    folder.history?.script({ "vc-1": { page }, "--list": { page: { ok: true, sessions: [] } } });
    await expect(read(`/v2/sessions/vc-1/history?before=12`)).resolves.toEqual(page);
    await expect(read("/sessions")).resolves.toEqual({ ok: true, sessions: [] });
    const runs = folder.history?.runs() ?? [];
    expect(runs[0]?.args).toEqual([path.join(base, "harness"), path.join(folder.root, "computer-harness/dsh/lib/bin.js"), "acct", "dev", "vc-1", "12"]);
    expect(runs[1]?.args.slice(2)).toEqual(["acct", "dev", "--list"]);
    // Only what the stand-in's sh wrapper of "bin/node" sets itself.
    expect(Object.keys(runs[0]?.env ?? { missing: 1 }).filter((name) => name !== "PWD")).toEqual([]);
  });

  it.each([
    ["a non-zero exit", { exitCode: 4 }, "computer_local_history_unavailable"],
    ["text that is not JSON", { stdout: "{nope" }, "computer_local_history_invalid"],
    ["another session's events", { page: { ok: true, events: [{ sessionId: "vc-2" }], hasMore: false, cursor: null } }, "computer_local_history_invalid"],
  ])("fails for %s", async (_name, answer, code) => {
    folder.history?.script({ "vc-1": answer });
    await expect(read("/v2/sessions/vc-1/history")).rejects.toMatchObject({ code });
  });

  it("refuses other requests, and fails when the program is not there", async () => {
    await expect(read("/v2/sessions/vc-1/history?limit=0")).rejects.toMatchObject({ code: "computer_history_request_invalid" });
    await expect(read("/sessions", {})).rejects.toMatchObject({ code: "computer_history_request_invalid" });
    const bare = layOutComputerRuntime(path.join(base, "bare"), { omit: ["history"] });
    await expect(read("/sessions", null, { ...layout, env: { VELMORA_SIDECAR_RUNTIME: bare.root } })).rejects.toMatchObject({ code: "computer_history_reader_missing" });
  });
});
