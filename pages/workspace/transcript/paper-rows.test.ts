import { describe, expect, it } from "vitest";
import { API_BASE } from "../../lib/account/account-service.js";
import { desktopI18n } from "../../lib/l10n/index.js";
import { buildPaperRows } from "./build-paper-rows.js";
import { createPaperRowsReducer } from "./paper-rows.js";
import { queuedMessages } from "./queued-messages.js";
import { eventLog } from "./test-events.fixture.js";
import type { PaperRow } from "./transcript-types.js";

const en = desktopI18n("en");
const build = (log: ReturnType<typeof eventLog>, collaboration = false) => buildPaperRows(log.events, collaboration, en);
const summary = (rows: readonly PaperRow[]) => rows.map((row) => `${row.id}:${row.role}:${row.text}`);
const row = (rows: readonly PaperRow[], id: string) => rows.find((r) => r.id === id);

const textChunk = (text: string, extra: object = {}) => ({ turnId: "t1", step: 1, chunk: { type: "text-delta", text }, ...extra });
const reasoningChunk = (text: string, extra: object = {}) => ({ turnId: "t1", step: 1, chunk: { type: "reasoning-delta", text }, ...extra });

describe("streamed text and final messages", () => {
  it("replaces a step's streamed row in its place by the final message", () => {
    const log = eventLog();
    log.add("user/message", { id: "u1", text: "hi" });
    log.add("assistant/chunk", textChunk("Hel"), { sentAt: 10 });
    log.add("assistant/chunk", textChunk("lo"), { sentAt: 11 });
    log.add("user/message", { id: "u2", text: "next" });
    log.add("assistant/message", { turnId: "t1", step: 1, message: { id: "m1", content: [{ type: "text", text: "Hello!" }] } }, { sentAt: 20 });
    const rows = build(log);
    expect(summary(rows)).toEqual(["u1:user:hi", "m1:assistant:Hello!", "u2:user:next"]);
    expect(row(rows, "m1")?.at).toBe(20);
  });

  it("joins chunks and keeps thinking apart; chunks after the final message are dropped", () => {
    const log = eventLog();
    log.add("assistant/chunk", reasoningChunk("hm"));
    log.add("assistant/chunk", reasoningChunk("m"));
    log.add("assistant/chunk", textChunk("A"));
    log.add("assistant/chunk", textChunk("B"));
    expect(summary(build(log))).toEqual(["think-t1-1:thinking:hmm", "asst-t1-1:assistant:AB"]);
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "AB" });
    log.add("assistant/chunk", textChunk("late"));
    expect(summary(build(log))).toEqual(["think-t1-1:thinking:hmm", "m1:assistant:AB"]);
  });

  it("drops the chunks of a retried attempt and restarts the step with the next one", () => {
    const log = eventLog();
    log.add("assistant/chunk", reasoningChunk("think 1", { attemptId: "a1" }));
    log.add("assistant/chunk", textChunk("first ", { attemptId: "a1" }));
    log.add("llm/retry", { turnId: "t1", step: 1 });
    log.add("assistant/chunk", textChunk("late", { attemptId: "a1" }));
    expect(summary(build(log))).toEqual(["think-t1-1:thinking:think 1", "asst-t1-1:assistant:first "]);
    log.add("assistant/chunk", textChunk("second", { attemptId: "a2" }));
    log.add("assistant/chunk", textChunk(" late again", { attemptId: "a1" }));
    log.add("assistant/chunk", textChunk(" more", { attemptId: "a2" }));
    expect(summary(build(log))).toEqual(["asst-t1-1:assistant:second more"]);
  });

  it("shows untagged chunks that follow a retry in place of the retried attempt", () => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk("first ", { attemptId: "a1" }));
    log.add("llm/retry", { turnId: "t1", step: 1 });
    log.add("assistant/chunk", textChunk("again"));
    log.add("assistant/chunk", textChunk(" more"));
    expect(summary(build(log))).toEqual(["asst-t1-1:assistant:again more"]);
  });

  it.each([
    { name: "an empty text", attemptId: "" },
    { name: "a number", attemptId: 2 },
  ])("takes an attempt id of $name for no attempt", ({ attemptId }) => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk("one", { attemptId: "a1" }));
    log.add("assistant/chunk", textChunk(" two", { attemptId }));
    expect(summary(build(log))).toEqual(["asst-t1-1:assistant:one two"]);
  });

  it("makes no row of an empty chunk", () => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk(""));
    log.add("assistant/chunk", reasoningChunk(""));
    expect(build(log)).toEqual([]);
  });

  it("restarts the step on a new attempt id that no retry announced", () => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk("one", { attemptId: "a1" }));
    log.add("assistant/chunk", textChunk("two", { attemptId: "a2" }));
    expect(summary(build(log))).toEqual(["asst-t1-1:assistant:two"]);
  });

  it("clears a retried step's partial rows when the final message comes without a new chunk", () => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk("partial", { attemptId: "a1" }));
    log.add("user/message", { id: "u1", text: "between" });
    log.add("llm/retry-started", { turnId: "t1", step: 1 });
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "final" });
    expect(summary(build(log))).toEqual(["u1:user:between", "m1:assistant:final"]);
  });

  it.each([
    { name: "a step that is not a whole number", retry: { turnId: "t1", step: 1.5 } },
    { name: "a step given as text", retry: { turnId: "t1", step: "1" } },
    { name: "no turn id", retry: { step: 1 } },
  ])("a retry with $name changes nothing", ({ retry }) => {
    const log = eventLog();
    log.add("assistant/chunk", textChunk("first ", { attemptId: "a1" }));
    log.add("llm/retry", retry);
    log.add("assistant/chunk", textChunk("still", { attemptId: "a1" }));
    expect(summary(build(log))).toEqual(["asst-t1-1:assistant:first still"]);
  });

  it("turns a kernel failure or a file listing into their own rows in place of the streamed text", () => {
    const paths = Array.from({ length: 10 }, (_, i) => (i < 8 ? `src/f${i}.ts` : `note ${i}`)).join("\n");
    const log = eventLog();
    log.add("assistant/chunk", textChunk("loading"));
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "Error: cannot open koffi.node" });
    log.add("assistant/chunk", { turnId: "t1", step: 2, chunk: { type: "text-delta", text: "list" } });
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: paths });
    const rows = build(log);
    expect(rows.map((r) => r.id)).toEqual(["m1", "m2"]);
    expect(rows[0]).toMatchObject({ role: "system", text: "dsh_kernel_failed", failed: true, kernelFailed: true });
    expect(rows[1]).toMatchObject({ role: "tool", name: "glob", text: paths, result: paths, groupedNames: ["glob"], toolStatus: "completed" });
  });

  it("keeps seven path lines of ten as an assistant row and makes no row of an empty final message", () => {
    const text = Array.from({ length: 10 }, (_, i) => (i < 7 ? `src/f${i}.ts` : `note ${i}`)).join("\n");
    const log = eventLog();
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text });
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: "" });
    expect(build(log).map((r) => [r.id, r.role])).toEqual([["m1", "assistant"]]);
  });
});

describe("user messages", () => {
  it.each([
    { name: "no source", payload: { id: "u1", text: "hi" }, rows: 1 },
    { name: "source kind user on the message", payload: { id: "u1", text: "hi", message: { source: { kind: "user" } } }, rows: 1 },
    { name: "compaction", payload: { id: "u1", text: "summary", source: { kind: "compaction" } }, rows: 1 },
    { name: "another source", payload: { id: "u1", text: "hi", source: { kind: "subagent" } }, rows: 0 },
    { name: "the message's source wins", payload: { id: "u1", text: "hi", message: { source: { kind: "system" } }, source: { kind: "user" } }, rows: 0 },
  ])("$name → $rows row(s)", ({ payload, rows }) => {
    const log = eventLog();
    log.add("user/message", payload);
    expect(build(log)).toHaveLength(rows);
  });

  it("carries inline images and attachment ids", () => {
    const log = eventLog();
    log.add("user/message", {
      message: { id: "u1" },
      content: [{ type: "text", text: "look" }, { type: "image", mediaType: "image/png", data: "QUJD" }, { type: "image", attachmentId: "att1" }],
    });
    expect(build(log)[0]).toEqual({
      id: "u1",
      role: "user",
      text: "look",
      images: ["data:image/png;base64,QUJD"],
      attachmentIds: ["att1"],
    });
  });
});

describe("tool calls and results", () => {
  it("makes one row per call and settles it with the result", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "c1", name: "read", arguments: { path: "/a.ts" } }, { sentAt: 5 });
    const running = build(log)[0];
    expect(running).toMatchObject({ id: "tool-c1", name: "read", toolStatus: "running", parameters: '{"path":"/a.ts"}', at: 5 });
    expect(running?.text).toBe('{\n  "path": "/a.ts"\n}');
    log.add("tool/result", { callId: "c1", result: { content: [{ type: "text", text: "file body" }] } }, { sentAt: 6 });
    expect(build(log)).toEqual([
      {
        id: "tool-c1",
        role: "tool",
        name: "read",
        text: "file body",
        failed: false,
        toolStatus: "completed",
        parameters: '{"path":"/a.ts"}',
        result: "file body",
        error: "",
        at: 6,
      },
    ]);
  });

  it("marks an aborted result interrupted, not failed, with the output as its error", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "c1", name: "bash", arguments: "ls" });
    log.add("tool/result", { callId: "c1", isError: true, error: { code: "ABORTED" }, output: "stopped by user" });
    expect(build(log)[0]).toMatchObject({ toolStatus: "interrupted", failed: false, error: "stopped by user", result: "", parameters: "ls" });
  });

  it.each([
    { name: "isError on the result record", payload: { result: { isError: true, content: "boom" } }, status: "failed", error: "boom" },
    { name: "isError on the message's tool-result part", payload: { message: { content: [{ type: "tool-result", toolCallId: "c1", isError: true, text: "bad" }] } }, status: "failed", error: "bad" },
    { name: "an error record without output", payload: { error: { message: "no such file" } }, status: "failed", error: "no such file" },
    { name: "an error text", payload: { error: "denied", output: "" }, status: "failed", error: "denied" },
    { name: "error false", payload: { error: false, output: "fine" }, status: "completed", error: "" },
    { name: "error 0", payload: { error: 0, output: "fine" }, status: "completed", error: "" },
    { name: "an AbortError", payload: { isError: true, result: { error: { name: "AbortError" }, content: "cut" } }, status: "interrupted", error: "cut" },
    { name: "bash with a non-zero exit code", payload: { name: "bash", output: "oops\n[exit code: 1]" }, status: "failed", error: "oops\n[exit code: 1]" },
    { name: "bash with exit code 0", payload: { name: "bash", output: "ok\n[exit code: 0]" }, status: "completed", error: "" },
    { name: "computer_exec whose output says ok false", payload: { name: "computer_exec", output: '{"ok":false}' }, status: "failed", error: '{"ok":false}' },
    { name: "read whose output says ok false", payload: { name: "read", output: '{"ok":false}' }, status: "completed", error: "" },
  ])("$name → $status", ({ payload, status, error }) => {
    const log = eventLog();
    log.add("tool/result", { callId: "c1", ...payload });
    const result = build(log)[0];
    expect(result).toMatchObject({ id: "tool-c1", toolStatus: status, error, failed: status === "failed" });
  });

  it("keeps what the call gave when the result leaves it out", () => {
    const log = eventLog();
    log.add("tool/call", { toolCall: { id: "k1", name: "grep", arguments: { q: "x" } }, attachmentIds: ["att1"] });
    log.add("tool/result", { toolCall: { id: "k1" }, output: "1 match" });
    expect(build(log)[0]).toMatchObject({ id: "tool-k1", name: "grep", parameters: '{"q":"x"}', attachmentIds: ["att1"], result: "1 match" });
  });

  it("names a tool without a name in the translator's language", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "c1" });
    expect(build(log)[0]?.name).toBe("Tool");
    expect(buildPaperRows(log.events, false, desktopI18n("de"))[0]?.name).toBe("Werkzeug");
  });
});

describe("turn ends", () => {
  const withRunningRows = () => {
    const log = eventLog();
    log.add("tool/call", { callId: "c1", name: "read" });
    log.add("command/run", { commandId: "cmd1", name: "npm test", text: "" });
    return log;
  };

  it("interrupts running tools but leaves running commands; a later turn start settles the rest as unknown", () => {
    const log = withRunningRows();
    log.add("turn/end", { turnId: "t1", reason: { kind: "interrupted" } });
    expect(build(log).map((r) => r.toolStatus)).toEqual(["interrupted", "running"]);
    log.add("tool/call", { callId: "c2", name: "read" });
    log.add("turn/start", { turnId: "t2" });
    expect(build(log).map((r) => r.toolStatus)).toEqual(["interrupted", "running", "unknown"]);
  });

  it.each([
    { name: "an aborted turn end", kind: "turn/end", payload: { turnId: "t1", reason: { kind: "aborted" } }, status: "interrupted" },
    { name: "a turn failure", kind: "turn/failed", payload: { turnId: "t1", messageId: "f1", error: { message: "boom" } }, status: "unknown" },
    { name: "a completed turn end", kind: "turn/end", payload: { turnId: "t1", reason: { kind: "completed" } }, status: "unknown" },
  ])("$name settles a running tool as $status", ({ kind, payload, status }) => {
    const log = withRunningRows();
    log.add(kind, payload);
    // The tool row, then the command row, which a turn boundary leaves running.
    expect(build(log).slice(0, 2).map((r) => r.toolStatus)).toEqual([status, "running"]);
  });

  it("makes a failure row with the structured and provider errors", () => {
    const log = eventLog();
    const info = { source: "provider", code: "server_error", retryable: true, execution: "unknown" };
    log.add("turn/failed", { turnId: "t1", messageId: "f1", error: { ...info, message: "chatgpt_server_error_http_500" } });
    log.add("turn/end", { turnId: "t2", id: "f2", reason: { kind: "error", error: { code: "transport_lost" } } });
    log.add("turn/end", { turnId: "t3", id: "f3", reason: { kind: "failed", reason: "kernel stopped" } });
    log.add("turn/end", { turnId: "t4", id: "f4", reason: { kind: "completed" } });
    expect(build(log)).toEqual([
      {
        id: "f1",
        role: "system",
        text: "chatgpt_server_error_http_500",
        failed: true,
        sourceKind: "turn-error",
        errorInfo: info,
        chatgptFailure: { code: "server_error", diagnostic: "chatgpt_server_error_http_500" },
      },
      { id: "f2", role: "system", text: "transport_lost", failed: true, sourceKind: "turn-error" },
      { id: "f3", role: "system", text: "kernel stopped", failed: true, sourceKind: "turn-error" },
    ]);
  });

  it("marks the last non-blank final message of a completed turn only", () => {
    const log = eventLog();
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "first" });
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: "   " });
    log.add("assistant/message", { turnId: "t1", step: 3, messageId: "m3", text: "answer" });
    log.add("turn/end", { turnId: "t1", reason: { kind: "completed" } });
    log.add("assistant/message", { turnId: "t2", step: 1, messageId: "n1", text: "cut short" });
    log.add("turn/end", { turnId: "t2", reason: { kind: "interrupted" } });
    log.add("assistant/message", { turnId: "t3", step: 1, messageId: "o1", text: "broke" });
    log.add("turn/failed", { turnId: "t3", id: "o2", error: { message: "x" } });
    const marked = build(log).filter((r) => r.resultTurnId !== undefined);
    expect(marked.map((r) => [r.id, r.resultTurnId])).toEqual([["m3", "t1"]]);
  });

  it("marks nothing when the turn's last final message is blank", () => {
    const log = eventLog();
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "answer" });
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: " " });
    log.add("turn/end", { turnId: "t1", reason: { kind: "completed" } });
    expect(build(log).some((r) => r.resultTurnId)).toBe(false);
  });

  it("lifts the mark while a later step of the turn streams, until its final message", () => {
    const log = eventLog();
    log.add("assistant/message", { turnId: "t1", step: 1, messageId: "m1", text: "answer" });
    log.add("turn/end", { turnId: "t1", reason: { kind: "completed" } });
    log.add("assistant/chunk", { turnId: "t1", step: 2, chunk: { type: "text-delta", text: "more" } });
    expect(build(log).some((r) => r.resultTurnId)).toBe(false);
    log.add("assistant/message", { turnId: "t1", step: 2, messageId: "m2", text: "more!" });
    expect(build(log).filter((r) => r.resultTurnId).map((r) => r.id)).toEqual(["m2"]);
  });
});

describe("commands", () => {
  it.each([
    { kind: "command/run", payload: {}, status: "running", result: "", error: "" },
    { kind: "command/done", payload: {}, status: "completed", result: "all green", error: "" },
    { kind: "command/done", payload: { kind: "error" }, status: "failed", result: "", error: "all green" },
  ])("$kind $payload → $status", ({ kind, payload, status, result, error }) => {
    const log = eventLog();
    log.add("command/run", { commandId: "x", name: "npm test", text: "starting" });
    log.add(kind, { commandId: "x", text: "all green", ...payload });
    expect(build(log)).toEqual([
      expect.objectContaining({ id: "command-x", activityKind: "command", name: "npm test", toolStatus: status, result, error, failed: status === "failed" }),
    ]);
  });

  it("makes no row without a command id", () => {
    const log = eventLog();
    log.add("command/run", { commandId: "", text: "x" });
    log.add("command/done", { commandId: 5, text: "x" });
    expect(build(log)).toEqual([]);
  });
});

describe("connected apps and presented files", () => {
  const authorization = (url: string, extra: object = {}) => ({ callId: "c1", app: "GitHub", url, expiresAt: "2030-01-01T00:00:00Z", ...extra });
  const authorizeUrl = `${API_BASE}/api/v1/apps/authorize?state=s1`;

  it("adds an operation and an authorization to the call's tool row", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "c1", name: "apps_call", arguments: {} });
    log.add("apps/operation", { callId: "c1", operationId: "op1", status: "pending", expiresAt: 99 });
    log.add("apps/authorization", authorization(authorizeUrl, { appId: "gh", status: "waiting", connectionId: 4 }));
    expect(build(log)).toEqual([
      expect.objectContaining({
        id: "tool-c1",
        name: "apps_call",
        toolStatus: "running",
        appOperation: { id: "op1", status: "pending", expiresAt: 99 },
        appAuthorization: { app: "GitHub", url: authorizeUrl, expiresAt: "2030-01-01T00:00:00Z", appId: "gh", status: "waiting" },
      }),
    ]);
    log.add("tool/result", { callId: "c1", output: "connected" });
    expect(build(log)[0]).toMatchObject({ toolStatus: "completed", appOperation: { id: "op1" }, appAuthorization: { app: "GitHub" } });
  });

  it("makes a row of its own for an authorization without a call", () => {
    const log = eventLog();
    log.add("apps/authorization", authorization(authorizeUrl));
    expect(build(log)[0]).toMatchObject({ id: "tool-c1", role: "tool", name: "apps_connect", text: "", toolStatus: "running" });
  });

  const api = new URL(API_BASE);
  it.each([
    { name: "a path with more after it", url: `${API_BASE}/api/v1/apps/authorize/extra` },
    { name: "another path", url: `${API_BASE}/api/v1/apps/other` },
    { name: "http", url: `http://${api.host}/api/v1/apps/authorize` },
    { name: "a user name", url: `https://user@${api.host}/api/v1/apps/authorize` },
    { name: "a password", url: `https://:secret@${api.host}/api/v1/apps/authorize` },
    { name: "another host", url: "https://evil.example/api/v1/apps/authorize" },
    { name: "a host that only begins like the API's", url: `https://${api.hostname}.evil.example/api/v1/apps/authorize` },
    { name: "another port", url: `https://${api.hostname}:8443/api/v1/apps/authorize` },
    { name: "no URL", url: "not a url" },
  ])("refuses a link with $name", ({ url }) => {
    const log = eventLog();
    log.add("apps/authorization", authorization(url));
    expect(build(log)).toEqual([]);
  });

  it.each([
    { name: "an expiry that is no date", payload: authorization(authorizeUrl, { expiresAt: "soon" }) },
    { name: "an expiry as a number", payload: authorization(authorizeUrl, { expiresAt: 5 }) },
    { name: "no app", payload: authorization(authorizeUrl, { app: undefined }) },
    { name: "an operation expiry as text", payload: null, operation: { callId: "c1", operationId: "op", status: "s", expiresAt: "9" } },
  ])("makes nothing of $name", ({ payload, operation }) => {
    const log = eventLog();
    if (payload) log.add("apps/authorization", payload);
    if (operation) log.add("apps/operation", operation);
    expect(build(log)).toEqual([]);
  });

  it("admits links of the configured cloud origin only", () => {
    const staging = createPaperRowsReducer({ apiOrigin: "https://api.staging.example", defaultTranslator: () => en });
    const log = eventLog();
    log.add("apps/authorization", authorization("https://api.staging.example/api/v1/apps/authorize"));
    expect(staging(log.events)).toHaveLength(1);
    expect(build(log)).toEqual([]);
  });

  it("adds presented files once per path to the call's row", () => {
    const log = eventLog();
    log.add("tool/call", { callId: "p1", name: "present" });
    log.add("deliverables/presented", {
      callId: "p1",
      files: [{ path: "out/report.md", description: "Report" }, { path: "out/report.md" }, { path: "file:///tmp/x" }],
    });
    log.add("deliverables/presented", { callId: "p2", files: [{ path: "file:///tmp/x" }] });
    expect(build(log)).toEqual([
      expect.objectContaining({ id: "tool-p1", name: "present", files: [{ path: "out/report.md", description: "Report" }] }),
    ]);
  });
});

describe("collaboration rows", () => {
  it.each([
    { kind: "turn/start", payload: {}, state: "running", failed: false },
    { kind: "approval/requested", payload: {}, state: "waiting:approval", failed: false },
    { kind: "question/requested", payload: {}, state: "waiting:question", failed: false },
    { kind: "approval/resolved", payload: { decision: "deny" }, state: "permission_denied", failed: true },
    { kind: "approval/resolved", payload: { decision: "allow" }, state: "running", failed: false },
    { kind: "question/resolved", payload: {}, state: "running", failed: false },
    { kind: "llm/retry", payload: { turnId: "t1", step: 1 }, state: "llm_retry", failed: false },
    { kind: "llm/retry-started", payload: { turnId: "t1", step: 1 }, state: "llm_retry", failed: false },
  ])("$kind $payload → $state, only with the flag", ({ kind, payload, state, failed }) => {
    const log = eventLog();
    log.add(kind, payload);
    expect(build(log, true)).toEqual([{ id: "e1", role: "system", text: kind, collaborationState: state, failed }]);
    expect(build(log, false)).toEqual([]);
  });
});

describe("queuedMessages", () => {
  const queue = (items: unknown) => {
    const log = eventLog();
    log.add("session/queue", { items: [{ id: "old", text: "stale" }] });
    log.add("user/message", { id: "u1", text: "hi" });
    log.add("session/queue", { items });
    return log.events;
  };

  it("reads the latest queue event, leaving out context items and items without an id", () => {
    const items = [
      { id: "q1", message: { content: [{ type: "text", text: "first" }] }, claimed: true },
      { id: "q2", text: "second", claimed: "yes" },
      { id: "q3", content: "third", placement: "context" },
      { id: "", text: "no id" },
      { text: "no id either" },
      { id: "q4" },
    ];
    expect(queuedMessages(queue(items), 3)).toEqual([
      { id: "q1", text: "first", claimed: true },
      { id: "q2", text: "second", claimed: false },
      { id: "q4", text: "", claimed: false },
    ]);
  });

  it("is empty with a queue count of 0, without a queue event, or when items is no list", () => {
    expect(queuedMessages(queue([{ id: "q1", text: "x" }]), 0)).toEqual([]);
    expect(queuedMessages(eventLog().events, 2)).toEqual([]);
    expect(queuedMessages(queue({ id: "q1" }), 1)).toEqual([]);
  });
});
