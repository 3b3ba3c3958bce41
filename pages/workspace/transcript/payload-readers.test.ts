import { describe, expect, it } from "vitest";
import {
  attachmentIdsOf,
  contentText,
  inlineImageDataUrls,
  MAX_INLINE_IMAGE_CHARS,
  parseJsonObject,
  patchRecordEntry,
} from "./payload-readers.js";
import { commandExitSignal, isFailedToolResult, isKernelFailure, isPathListing } from "./tool-results.js";
import { isPresentablePath, presentedFiles, resolvePresentedFilePath } from "./presented-files.js";
import { parseProviderFailure, parseTurnErrorInfo } from "./turn-errors.js";
import { LIST_TOOL_NAMES, normalizeToolName, READ_TOOL_NAMES, SPECIAL_TOOL_NAMES, toolActivityKind } from "./tool-names.js";

describe("contentText", () => {
  it.each([
    { value: "plain", text: "plain" },
    { value: ["a", { type: "text", text: "b" }, { type: "image", text: "no" }, { type: "text-delta", text: "c" }], text: "abc" },
    { value: { type: "tool-result", content: [{ text: "out" }] }, text: "out" },
    { value: { type: "reasoning", text: "hidden" }, text: "" },
    { value: { content: null, message: { chunk: { text: "deep" } } }, text: "deep" },
    { value: { text: 5, content: "from content" }, text: "from content" },
    { value: 42, text: "" },
    { value: null, text: "" },
  ])("$text", ({ value, text }) => {
    expect(contentText(value)).toBe(text);
  });
});

describe("attachmentIdsOf", () => {
  it("takes listed ids, then image ids of the content and of the message's content, each once", () => {
    const payload = {
      attachmentIds: ["a1", "", 3, "a2"],
      content: [
        { type: "image", attachmentId: "i1", attachment: { attachmentId: "i2" } },
        { type: "text", content: [{ type: "image", attachmentId: "nested" }] },
        { type: "image", attachmentId: "a1" },
      ],
      message: { content: [{ type: "image", attachment: { attachmentId: "m1" } }, { type: "file", attachmentId: "not-image" }] },
    };
    expect(attachmentIdsOf(payload)).toEqual(["a1", "a2", "i1", "i2", "nested", "m1"]);
  });

  it("reads nothing from values of the wrong type", () => {
    expect(attachmentIdsOf({ attachmentIds: "a1", content: { type: "image", attachmentId: "x" } })).toEqual([]);
  });
});

describe("inlineImageDataUrls", () => {
  const image = (data: string, mediaType = "image/png") => ({ type: "image", mediaType, data });
  it.each([
    { name: "a valid PNG", value: [image("iVBORw0K==")], urls: ["data:image/png;base64,iVBORw0K=="] },
    { name: "nested in content, else message", value: { content: [image("QQ", "image/gif")], message: [image("Qg")] }, urls: ["data:image/gif;base64,QQ"] },
    { name: "an unlisted media type", value: [image("QQ", "image/svg+xml")], urls: [] },
    { name: "three padding signs", value: [image("QQ===")], urls: [] },
    { name: "padding alone", value: [image("==")], urls: [] },
    { name: "a character outside base64", value: [image("QQ-")], urls: [] },
    { name: "empty data", value: [image("")], urls: [] },
  ])("$name", ({ value, urls }) => {
    expect(inlineImageDataUrls(value)).toEqual(urls);
  });

  it("accepts data up to the limit and refuses one character more", () => {
    const atLimit = "A".repeat(MAX_INLINE_IMAGE_CHARS);
    expect(MAX_INLINE_IMAGE_CHARS).toBe(14_680_064);
    expect(inlineImageDataUrls(image(atLimit))).toHaveLength(1);
    expect(inlineImageDataUrls(image(`${atLimit}A`))).toEqual([]);
  });
});

describe("parseJsonObject and patchRecordEntry", () => {
  it.each([
    ['{"ok":false}', { ok: false }],
    ["[1]", null],
    ["null", null],
    ["{bad", null],
    [7, null],
  ])("parseJsonObject(%j)", (text, parsed) => {
    expect(parseJsonObject(text)).toEqual(parsed);
  });

  it("patches a copy of one entry and leaves the map and its entries alone", () => {
    const map = { a: { x: 1, y: 2 }, b: { x: 3, y: 4 } };
    const patched = patchRecordEntry(map, "a", { y: 9 });
    expect(patched).toEqual({ a: { x: 1, y: 9 }, b: { x: 3, y: 4 } });
    expect(map.a).toEqual({ x: 1, y: 2 });
    expect(patched.b).toBe(map.b);
    expect(patchRecordEntry<{ x?: number }>({}, "new", { x: 1 })).toEqual({ new: { x: 1 } });
    expect(Object.getPrototypeOf(patchRecordEntry<{ x?: number }>({}, "__proto__", { x: 1 }))).toBe(Object.prototype);
  });
});

describe("commandExitSignal and isFailedToolResult", () => {
  it.each([
    { name: "bash", output: "done\n[exit code: 2]\n", signal: { kind: "exit", value: "2" } },
    { name: " Bash ", output: "x\r\n[exit code: -1]", signal: { kind: "exit", value: "-1" } },
    { name: "bash", output: "[exit code: 0]", signal: null },
    { name: "bash", output: "[killed by signal: SIGKILL]", signal: { kind: "signal", value: "SIGKILL" } },
    { name: "bash", output: "[timed out after 120000ms]  \n", signal: { kind: "timeout", value: "120000" } },
    { name: "bash", output: "[exit code: 2]\nmore output", signal: null },
    { name: "bash", output: "", signal: null },
    { name: "shell", output: "[exit code: 2]", signal: null },
  ])("$name: $output", ({ name, output, signal }) => {
    expect(commandExitSignal(name, output)).toEqual(signal);
    expect(isFailedToolResult(name, output)).toBe(signal !== null);
  });

  it.each([
    { name: "computer_exec", output: '{"ok":false,"error":"x"}', failed: true },
    { name: "apps-call", output: '{"ok":false}', failed: true },
    { name: "agent_wait", output: '{"ok":true}', failed: false },
    { name: "computer_exec", output: "ok false", failed: false },
    { name: "read", output: '{"ok":false}', failed: false },
  ])("$name with $output → $failed", ({ name, output, failed }) => {
    expect(isFailedToolResult(name, output)).toBe(failed);
  });
});

describe("isKernelFailure and isPathListing", () => {
  it.each(["Error: Cannot load KOFFI.NODE", "err_dlopen_failed", "the plugin tree failed", "mapping: different Team IDs", "error: DSH: gone"])(
    "kernel failure: %s",
    (text) => expect(isKernelFailure(text)).toBe(true),
  );
  it("leaves ordinary text alone", () => expect(isKernelFailure("node failed")).toBe(false));

  const lines = (paths: number, others: number) => [
    ...Array.from({ length: paths }, (_, i) => (i % 2 ? `./src/f${i}.ts` : `src/dir/f${i}.ts`)),
    ...Array.from({ length: others }, (_, i) => `a sentence ${i}`),
  ];
  it.each([
    { name: "8 of 10 lines are paths", text: lines(8, 2).join("\n"), listing: true },
    { name: "7 of 10 lines are paths", text: lines(7, 3).join("\n"), listing: false },
    { name: "7 lines, all paths", text: lines(7, 0).join("\n"), listing: false },
    { name: "8 paths with blank lines and CRLF", text: lines(8, 0).join("\r\n\r\n"), listing: true },
    { name: "URLs are not paths", text: Array.from({ length: 8 }, (_, i) => `https://x.example/${i}`).join("\n"), listing: false },
    { name: "a spaced relative path is not a path", text: Array.from({ length: 8 }, (_, i) => `see a/b ${i}`).join("\n"), listing: false },
  ])("$name → $listing", ({ text, listing }) => {
    expect(isPathListing(text)).toBe(listing);
  });
});

describe("presented files", () => {
  it.each([
    ["/abs/a.txt", true],
    ["C:\\x\\a.txt", true],
    ["\\\\server\\share", true],
    ["relative/a.txt", true],
    ["file:///etc/passwd", false],
    ["https://x.example/a", false],
    ["   ", false],
    ["a\u0000b", false],
    ["line\nbreak", false],
    [5, false],
  ])("isPresentablePath(%j) → %s", (value, presentable) => {
    expect(isPresentablePath(value)).toBe(presentable);
  });

  it("keeps the first item of each path and its text description", () => {
    expect(
      presentedFiles([
        { path: "out/a.txt", description: "first" },
        { path: "out/a.txt", description: "second" },
        { path: "file:///tmp/a.txt" },
        { path: "/b.png", description: 3 },
        "junk",
      ]),
    ).toEqual([{ path: "out/a.txt", description: "first" }, { path: "/b.png" }]);
    expect(presentedFiles({ path: "/a" })).toEqual([]);
  });

  it.each([
    { path: "/abs/a.txt", base: undefined, resolved: "/abs/a.txt" },
    { path: "out/a.txt", base: "/work/", resolved: "/work/out/a.txt" },
    { path: "out/a.txt", base: "C:\\work\\\\", resolved: "C:\\work/out/a.txt" },
  ])("resolvePresentedFilePath($path, $base)", ({ path, base, resolved }) => {
    expect(resolvePresentedFilePath(path, base)).toBe(resolved);
  });

  it.each([
    { path: "out/a.txt", base: "work" },
    { path: "out/a.txt", base: undefined },
    { path: "https://x.example/a", base: "/work" },
    { path: "", base: "/work" },
  ])("refuses $path from $base", ({ path, base }) => {
    expect(() => resolvePresentedFilePath(path, base)).toThrow("presented_file_unavailable");
  });
});

describe("parseTurnErrorInfo", () => {
  const valid = { source: "velmora_billing", code: "quota_exceeded", retryable: false, execution: "not_started" };
  it.each([
    { name: "a valid record without resetAt", value: valid, info: valid },
    { name: "with resetAt", value: { ...valid, resetAt: "2025-01-01T00:00:00Z", extra: 1 }, info: { ...valid, resetAt: "2025-01-01T00:00:00Z" } },
    { name: "retryable as text", value: { ...valid, retryable: "true" }, info: null },
    { name: "an unknown source", value: { ...valid, source: "billing" }, info: null },
    { name: "an unknown execution", value: { ...valid, execution: "started" }, info: null },
    { name: "a code that is not text", value: { ...valid, code: 1 }, info: null },
    { name: "a list", value: [valid], info: null },
  ])("$name", ({ value, info }) => {
    expect(parseTurnErrorInfo(value)).toEqual(info);
  });
});

describe("parseProviderFailure", () => {
  const message = "openai_api_server_error_http_503 request=req_AB-1 stage=stream cause=UPSTREAM_5";
  it.each([
    { name: "the OpenAI API route", record: { message }, failure: { code: "server_error", source: "openai-api", diagnostic: message } },
    { name: "the ChatGPT route", record: { message: "chatgpt_usage_limit" }, failure: { code: "usage_limit", diagnostic: "chatgpt_usage_limit" } },
    {
      name: "a valid request id",
      record: { message: "chatgpt_bad_request", requestId: "r".repeat(100) },
      failure: { code: "bad_request", diagnostic: "chatgpt_bad_request", requestId: "r".repeat(100) },
    },
    { name: "a request id of 101 characters", record: { message: "chatgpt_x", requestId: "r".repeat(101) }, failure: { code: "x", diagnostic: "chatgpt_x" } },
    { name: "capitals in the code", record: { message: "chatgpt_Server_error" }, failure: undefined },
    { name: "another part", record: { message: "chatgpt_x detail=1" }, failure: undefined },
    { name: "a stage outside the five", record: { message: "chatgpt_x stage=upload" }, failure: undefined },
    { name: "parts out of order", record: { message: "chatgpt_x stage=stream request=r1" }, failure: undefined },
    { name: "another route", record: { message: "anthropic_x" }, failure: undefined },
    { name: "no message", record: { code: "chatgpt_x" }, failure: undefined },
  ])("$name", ({ record, failure }) => {
    expect(parseProviderFailure(record)).toEqual(failure);
  });
});

describe("tool names", () => {
  it("holds the name sets as given", () => {
    expect(SPECIAL_TOOL_NAMES.size).toBe(48);
    expect([...LIST_TOOL_NAMES].every((name) => READ_TOOL_NAMES.has(name))).toBe(true);
    expect(normalizeToolName("  Web-Fetch ")).toBe("web_fetch");
  });

  it.each([
    ["web-search", "browsed_web"],
    ["Fetch", "browsed_web"],
    ["glob", "read_files"],
    ["grep", "read_files"],
    ["bash", "ran_commands"],
    ["exec_command", "ran_commands"],
    ["todo_write", null],
    ["read_image", null],
    ["   ", null],
    ["computer_exec", "loaded_tool"],
    ["github.create_issue", "loaded_tool"],
  ])("toolActivityKind(%j) → %s", (name, kind) => {
    expect(toolActivityKind(name)).toBe(kind);
  });
});
