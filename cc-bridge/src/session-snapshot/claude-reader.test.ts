import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClaudeCheckpoint } from "./checkpoint.js";
import { promptText, queuedPromptRecord } from "./claude-prompt.js";
import { readClaudeCodeSession } from "./claude-reader.js";
import { CLAUDE_1H_CACHE_TTL_MS, CLAUDE_5M_CACHE_TTL_MS } from "./records.js";
import type { NativeSessionRead } from "./native-read.js";
import { completed, eventsOf, readInTwo, running, started, T, waiting } from "./reader-events.fixture.js";

const FIXTURES = join(import.meta.dirname, "claude-fixtures");
const W = "/srv/fixture/app";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-claude-reader-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function read(file: string, checkpoint?: unknown): Promise<NativeSessionRead> {
  const options = { computerId: "box", engine: "cc" as const, archived: false };
  return readClaudeCodeSession(file, checkpoint === undefined ? options : { ...options, checkpoint: checkpoint as ClaudeCheckpoint });
}


/** A span as a checkpoint stores it, with the fields a case does not name empty. */
function storedSpan(fields: object): object {
  return { human: true, humanMessage: null, lastModelAt: null, endedAt: null, editedFiles: [], shellFiles: [], pullRequests: [], ...fields };
}

interface FixtureCase {
  file: string;
  events: object[];
  seed?: object;
  checkpoint?: object;
  /** Checkpoint fields that must be left out. */
  absent?: string[];
}

const cases: FixtureCase[] = [
  {
    file: "no-prompt",
    events: [completed(T(4), undefined, { tokens: 252 })],
    seed: { title: null, model: "claude-x-1", workspaceDir: W, gitContext: { repoRoot: W, branch: "main" } },
    checkpoint: { spanCount: 1, tailAlreadyClosed: true, tailSpan: storedSpan({ human: false, startedAt: T(1), lastModelAt: T(4), endedAt: T(4), contextTokens: 252 }) },
  },
  {
    file: "local-command",
    events: [],
    seed: { title: null },
    checkpoint: { spanCount: 0, tailSpan: null, tailAlreadyClosed: true, pending: null, firstHumanTitle: null },
  },
  {
    file: "noise-prompt",
    events: [started(T(1), null, "u1"), completed(T(3), "u1")],
    seed: { title: null },
  },
  {
    file: "edits",
    events: [started(T(1), "fix the parser", "u1"), completed(T(8), "u1", { edited: [`${W}/src/parse.ts`, `${W}/nb/plot.ipynb`], shell: [`${W}/build.log`] })],
  },
  {
    file: "open-tail",
    events: [started(T(1), "first", "u1"), completed(T(2), "u1"), started(T(3), "second", "u2"), running(T(4), "u2")],
    checkpoint: {
      spanCount: 2,
      tailAlreadyClosed: false,
      tailSpan: storedSpan({ turnId: "u2", startedAt: T(3), humanMessage: "second", lastModelAt: T(4) }),
      pendingTools: [{ id: "t1", file: `${W}/a.ts` }, { id: "t2", prAction: true }],
    },
  },
  {
    file: "pending-prompt",
    events: [started(T(1), "hello", "u1"), completed(T(2), "u1")],
    checkpoint: { pending: { at: T(3), text: "and now this", id: "u2" }, tailAlreadyClosed: true },
  },
  {
    file: "question",
    events: [started(T(1), "pick a name", "u1"), running(T(2), "u1"), waiting(T(2), "u1")],
    checkpoint: { tailAlreadyClosed: false, tailSpan: expect.objectContaining({ waitingAt: T(2), endedAt: null }), pendingTools: [{ id: "q1", question: true }] },
  },
  {
    file: "question-answered",
    events: [started(T(1), "pick a name", "u1"), completed(T(5), "u1")],
    checkpoint: { tailAlreadyClosed: true, tailSpan: expect.objectContaining({ endedAt: T(6) }), pendingTools: [] },
  },
  {
    file: "placeholder-reply",
    events: [started(T(1), "one", "u1"), completed(T(2), "u1")],
    seed: { model: "claude-x-1" },
    checkpoint: { pending: { at: T(3), text: "two", id: "u2" }, model: "claude-x-1" },
  },
  {
    file: "cache-1h-then-5m",
    events: [started(T(1), "cache", "u1"), completed(T(4), "u1", { tokens: 154 })],
    seed: { cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS },
    checkpoint: { cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS },
  },
  {
    file: "cache-1h-then-none",
    events: [started(T(1), "cache", "u1"), completed(T(4), "u1", { tokens: 104 })],
    seed: { cacheTtlMs: CLAUDE_1H_CACHE_TTL_MS },
    checkpoint: { cacheTtlMs: CLAUDE_1H_CACHE_TTL_MS },
  },
  {
    file: "compact-boundary",
    events: [started(T(1), "summarise", "u1"), completed(T(2), "u1", { tokens: 0 })],
  },
  {
    file: "titles",
    events: [started(T(1), "please fix the parser", "u1"), completed(T(2), "u1")],
    seed: { title: "Parser rescue" },
    checkpoint: { customTitle: "Parser rescue", summary: "Parser work", firstHumanTitle: "please fix the parser" },
  },
  {
    file: "noise-title",
    events: [started(T(1), "please fix the parser", "u1"), completed(T(2), "u1")],
    seed: { title: "Parser work" },
    checkpoint: { customTitle: null },
  },
  {
    file: "sidechain",
    events: [started(T(1), "delegate the review", "u1"), completed(T(7), "u1")],
    seed: { sessionId: "sidechain", workspaceDir: W, gitContext: { repoRoot: W, branch: "main" }, origin: "cli", model: "claude-x-1" },
    checkpoint: { sessionId: "sidechain", cwd: W, branch: "main", origin: "cli", model: "claude-x-1", spanCount: 1 },
  },
  {
    // Text, negative and overflowing usage figures count 0; a text input count gives no size.
    file: "usage-fields",
    events: [
      started(T(1), "count", "u1"),
      completed(T(2), "u1", { tokens: 100 }),
      started(T(3), "count again", "u2"),
      completed(T(4), "u2", { tokens: 20 }),
      started(T(5), "and once more", "u3"),
      completed(T(6), "u3"),
    ],
    seed: { cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS },
    absent: ["cacheTtlMs"],
  },
  {
    file: "interrupted",
    events: [
      completed(T(1)),
      started(T(2), "build it", "u1"),
      completed(T(3), "u1"),
      started(T(6), "never mind", "u2"),
      completed(T(6), "u2"),
    ],
    checkpoint: { spanCount: 3, tailSpan: storedSpan({ turnId: "u2", startedAt: T(6), endedAt: T(7) }) },
  },
  {
    file: "queued-prompt",
    events: [started(T(1), "start the server", "u1"), completed(T(2), "u1"), started(T(3), "also add tests", "q1"), completed(T(5), "q1")],
  },
  {
    file: "api-request",
    events: [started(T(1), "explain the cache", `cc:${T(1)}:0`), completed(T(3), `cc:${T(1)}:0`)],
    checkpoint: { tailSpan: expect.objectContaining({ endedAt: T(4) }) },
  },
  {
    file: "pr-links",
    events: [
      started(T(1), "open a pull request", "u1"),
      completed(T(7), "u1", { prs: [42, 7, 43, 44].map((number) => `https://github.com/acme/widgets/pull/${number}`) }),
    ],
    seed: { gitContext: { repoRoot: W, branch: "feat" } },
  },
  {
    // Work after the turn ended, without a new prompt, continues that turn in a span of its own.
    file: "continued-after-end",
    events: [started(T(1), "refactor the loader", "u1"), running(T(7), "u1", { edited: [`${W}/src/fix.ts`] })],
    checkpoint: {
      spanCount: 2,
      tailAlreadyClosed: false,
      tailSpan: storedSpan({ human: false, startedAt: T(5), lastModelAt: T(7), editedFiles: [`${W}/src/fix.ts`] }),
    },
  },
  {
    file: "queued-probe",
    events: [started(T(1), "probe the reader", "u1"), completed(T(2), "u1")],
    seed: { synthetic: true },
    checkpoint: { synthetic: true, tailSpan: null, tailAlreadyClosed: true, pending: null, customTitle: null, summary: null, firstHumanTitle: null, origin: null },
  },
  {
    file: "branch-name-probe",
    events: [started(T(1), expect.stringMatching(/^Generate a short git branch name/) as unknown as string, "u1"), completed(T(2), "u1")],
    seed: { synthetic: true },
    checkpoint: { synthetic: true, tailSpan: null },
    absent: ["model", "branch", "cacheTtlMs"],
  },
];

describe("readClaudeCodeSession: one fixture per behaviour", () => {
  it.each(cases)("$file", async ({ file, events, seed, checkpoint, absent = [] }) => {
    const path = join(FIXTURES, `${file}.jsonl`);
    const result = await read(path);
    expect(eventsOf(result, file)).toEqual(events);
    expect(result.incremental).toBe(false);
    expect(result.firstAt).toBe(file === "sidechain" ? T(0) : T(1));
    expect(result.seed).toMatchObject({ sessionId: file, engine: "cc", computerId: "box", recordPath: path, ...seed });
    const { size } = await stat(path);
    expect(result.checkpoint).toMatchObject({ v: 1, engine: "cc", byteOffset: size, sessionId: file, fingerprint: expect.any(String), ...checkpoint });
    for (const key of absent) expect(result.checkpoint).not.toHaveProperty(key);
  });

  it("covers every fixture in the folder", async () => {
    const files = (await readdir(FIXTURES)).filter((name) => name.endsWith(".jsonl")).map((name) => basename(name, ".jsonl"));
    expect(files.sort()).toEqual(cases.map((entry) => entry.file).sort());
  });

  it("gives the full seed of a plain session", async () => {
    const path = join(FIXTURES, "edits.jsonl");
    expect((await read(path)).seed).toEqual({
      sessionId: "edits",
      engine: "cc",
      computerId: "box",
      recordPath: path,
      workspaceDir: W,
      gitContext: { repoRoot: W, branch: "main" },
      title: "fix the parser",
      model: "claude-x-1",
      synthetic: false,
      cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS,
    });
  });

  it("gives a log without any usable record the file name as its id and '/' as its folder", async () => {
    const path = join(folder, "empty-session.jsonl");
    await writeFile(path, '{"type":"file-history-snapshot","snapshot":{}}\nnot json\n{"type":"user","message":{"content":"no time"}}\n');
    const result = await read(path);
    expect(result.events).toEqual([]);
    expect(result.firstAt).toBe(0);
    expect(result.seed).toEqual({
      sessionId: "empty-session",
      engine: "cc",
      computerId: "box",
      recordPath: path,
      workspaceDir: "/",
      title: null,
      synthetic: false,
      cacheTtlMs: CLAUDE_5M_CACHE_TTL_MS,
    });
    expect(result.checkpoint).toMatchObject({ firstAt: null, cwd: "", pending: null, tailSpan: null });
  });
});

/** Byte offsets to cut a log at: after every line, and in the middle of every line. */
function cutPoints(content: Buffer): number[] {
  const cuts: number[] = [];
  let start = 0;
  for (let lf = content.indexOf(10); lf >= 0; lf = content.indexOf(10, start)) {
    cuts.push(start + Math.floor((lf - start) / 2), lf + 1);
    start = lf + 1;
  }
  return cuts;
}


describe("readClaudeCodeSession: resuming from a checkpoint", () => {
  it.each(cases.map((entry) => entry.file))("%s: every cut ends in the same seed and checkpoint as one full read", async (file) => {
    const content = await readFile(join(FIXTURES, `${file}.jsonl`));
    const path = join(folder, `${file}.jsonl`);
    await writeFile(path, content);
    const whole = await read(path);
    for (const cut of cutPoints(content)) {
      const { first, second } = await readInTwo(read, join(folder, `${file}.jsonl`), content, cut);
      const context = `cut at byte ${cut}`;
      expect(second.incremental, context).toBe(first.checkpoint.byteOffset > 0 && !first.checkpoint.synthetic);
      expect(second.seed, context).toEqual(whole.seed);
      expect(second.checkpoint, context).toEqual(whole.checkpoint);
      expect(second.firstAt, context).toBe(whole.firstAt);
    }
  });

  const lineEnd = async (file: string, line: number): Promise<number> => {
    const lines = (await readFile(join(FIXTURES, `${file}.jsonl`), "utf8")).split("\n");
    return Buffer.byteLength(lines.slice(0, line).join("\n")) + 1;
  };

  it.each([
    {
      name: "a tail that had ended and sees nothing new gives no event",
      file: "pending-prompt",
      afterLine: 2,
      events: [],
    },
    {
      name: "a record acting on the ended tail reports it once, without a turn id",
      file: "compact-boundary",
      afterLine: 2,
      events: [completed(T(2), undefined, { tokens: 0 })],
    },
    {
      name: "the pending prompt is confirmed by the first model activity of the next read",
      file: "pending-prompt",
      afterLine: 3,
      append: '{"type":"assistant","timestamp":"2025-01-01T10:00:09Z","message":{"content":[{"type":"text","text":"ok"}],"stop_reason":"end_turn"}}\n',
      events: [started(T(3), "and now this", "u2"), completed(T(9), "u2")],
    },
    {
      name: "work after an ended turn is reported as running, not under the retired turn's id",
      file: "continued-after-end",
      afterLine: 3,
      events: [running(T(7), undefined, { edited: [`${W}/src/fix.ts`] })],
    },
    {
      name: "the pending calls of an open tail attribute when their results arrive",
      file: "open-tail",
      afterLine: 4,
      append:
        '{"type":"user","timestamp":"2025-01-01T10:00:05Z","message":{"content":[{"type":"tool_result","tool_use_id":"t1","content":"ok"},' +
        '{"type":"tool_result","tool_use_id":"t2","content":"https://github.com/acme/widgets/pull/5"}]}}\n' +
        '{"type":"assistant","timestamp":"2025-01-01T10:00:06Z","message":{"content":[{"type":"text","text":"done"}],"stop_reason":"end_turn"}}\n',
      events: [started(T(3), "second", "u2"), completed(T(6), "u2", { edited: [`${W}/a.ts`], prs: ["https://github.com/acme/widgets/pull/5"] })],
    },
  ])("$name", async ({ file, afterLine, append, events }) => {
    const content = Buffer.concat([await readFile(join(FIXTURES, `${file}.jsonl`)), Buffer.from(append ?? "")]);
    const { second } = await readInTwo(read, join(folder, `${file}.jsonl`), content, await lineEnd(file, afterLine));
    expect(second.incremental).toBe(true);
    expect(eventsOf(second, file)).toEqual(events);
  });

  it.each([
    ["version 2", { v: 2 }],
    ["another engine", { engine: "codex" }],
    ["offset 0", { byteOffset: 0 }],
    ["a fractional offset", { byteOffset: 10.5 }],
  ])("a checkpoint with %s gives a full read", async (_, change) => {
    const path = join(FIXTURES, "open-tail.jsonl");
    const full = await read(path);
    const offered = { ...full.checkpoint, byteOffset: 400, ...change };
    const result = await read(path, offered);
    expect(result.incremental).toBe(false);
    expect(result.events).toEqual(full.events);
    expect(result.checkpoint).toEqual(full.checkpoint);
  });

  it("passes over checkpoint fields of the wrong type", async () => {
    const path = join(FIXTURES, "open-tail.jsonl");
    const lines = (await readFile(path, "utf8")).split("\n");
    const offset = Buffer.byteLength(lines.slice(0, 3).join("\n")) + 1;
    const tampered = {
      v: 1,
      engine: "cc",
      byteOffset: offset,
      sessionId: 7,
      cwd: null,
      firstAt: "yesterday",
      customTitle: 3,
      synthetic: "yes",
      spanCount: -2,
      tailSpan: { startedAt: "soon" },
      tailAlreadyClosed: false,
      pending: { at: T(3), text: 5, id: "u2" },
      pendingTools: ["t1", { id: 4 }, { id: "t7", file: 9, shellFiles: ["/x", 2] }],
    };
    const result = await read(path, tampered);
    expect(result.incremental).toBe(true);
    expect(result.seed).toMatchObject({ sessionId: "open-tail", synthetic: false, title: null });
    expect(eventsOf(result, "open-tail")).toEqual([started(T(3), null, "u2"), running(T(4), "u2")]);
    // The first time is the first one this read sees.
    expect(result.checkpoint).toMatchObject({ spanCount: 1, firstAt: T(4) });
  });
});

describe("promptText", () => {
  const user = (fields: object, content: unknown = "do it"): Record<string, unknown> => ({ type: "user", message: { role: "user", content }, ...fields });
  it.each([
    ["a plain prompt", user({}), { isPrompt: true, text: "do it", raw: "do it" }],
    ["text blocks joined by line feeds and trimmed", user({}, [{ type: "text", text: " one" }, { type: "image" }, { type: "text", text: "two " }]), { isPrompt: true, text: "one two", raw: "one\ntwo" }],
    ["an image alone is a prompt without text", user({}, [{ type: "image", source: {} }]), { isPrompt: true, text: null, raw: "" }],
    ["noise is a prompt without text", user({}, "<command-name>/clear</command-name>"), { isPrompt: true, text: null }],
    ["origin kind human", user({ origin: { kind: "human" } }), { isPrompt: true }],
    ["turn origin sdk", user({ turnOrigin: "sdk" }), { isPrompt: true }],
    ["a string origin is no origin kind", user({ origin: "cli" }), { isPrompt: true }],
    ["origin kind of a task", user({ origin: { kind: "task" } }), { isPrompt: false }],
    ["turn origin of a hook", user({ turnOrigin: "hook" }), { isPrompt: false }],
    ...["isMeta", "isCompactSummary", "isVisibleInTranscriptOnly", "isSidechain"].map((mark) => [`marked ${mark}`, user({ [mark]: true }), { isPrompt: false }] as const),
    ["a mark that is not true", user({ isMeta: "true" }), { isPrompt: true }],
    ["a tool result", user({}, [{ type: "text", text: "x" }, { type: "tool_result", tool_use_id: "t" }]), { isPrompt: false }],
    ["content that is neither text nor list", user({}, 5), { isPrompt: false }],
    ["no message", { type: "user" }, { isPrompt: false }],
    ["local command output", user({}, "  <local-command-stdout>x</local-command-stdout>"), { isPrompt: false }],
    ["bash mode input", user({}, "<bash-input>ls</bash-input>"), { isPrompt: false }],
    ["a task notification", user({}, "<task-notification>done</task-notification>"), { isPrompt: false }],
    ["a system reminder", user({}, "<system-reminder>x</system-reminder>"), { isPrompt: false }],
    ["an interruption notice", user({}, "[Request interrupted by user]"), { isPrompt: false }],
    ["an empty text is a prompt without text", user({}, ""), { isPrompt: true, text: null, raw: "" }],
  ] as const)("%s", (_, record, expected) => {
    expect(promptText(record)).toMatchObject(expected);
  });
});

describe("queuedPromptRecord", () => {
  const queued = (fields: object): object => ({ type: "queued_command", prompt: "later", origin: { kind: "human" }, ...fields });
  it.each([
    ["an attachment", { type: "attachment", uuid: "q", attachment: queued({}) }, { type: "user", uuid: "q", message: { content: "later" } }],
    ["a queued command record", { ...queued({ commandMode: "prompt" }), uuid: "q" }, { type: "user", uuid: "q", message: { content: "later" } }],
    ["a queued slash command", { type: "attachment", attachment: queued({ commandMode: "bash" }) }, null],
    ["a command queued by a task", { type: "attachment", attachment: queued({ origin: { kind: "task" } }) }, null],
    ["another attachment", { type: "attachment", attachment: { type: "file", prompt: "x" } }, null],
    ["a user record", { type: "user", attachment: queued({}) }, null],
  ])("%s", (_, record, expected) => {
    const result = queuedPromptRecord(record as Record<string, unknown>);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe("readClaudeCodeSession: short logs", () => {
  const at = (seconds: number) => new Date(T(seconds)).toISOString();
  const line = (seconds: number | null, fields: object) => ({ sessionId: "short", cwd: W, ...(seconds === null ? {} : { timestamp: at(seconds) }), ...fields });
  const prompt = (seconds: number, text: string) => line(seconds, { type: "user", uuid: `u${seconds}`, message: { role: "user", content: text } });
  const reply = (seconds: number | null, stop: string | null, extra: object = {}) =>
    line(seconds, { type: "assistant", uuid: `a${seconds}`, message: { model: "claude-x-1", role: "assistant", content: [{ type: "text", text: "ok" }], stop_reason: stop }, ...extra });
  const apiRequest = (seconds: number, querySource?: string) => line(seconds, { type: "api-request", ...(querySource === undefined ? {} : { querySource }) });
  const prLink = (seconds: number, number: number) => line(seconds, { type: "pr-link", prUrl: `https://github.com/acme/widgets/pull/${number}` });
  const pr = (number: number) => `https://github.com/acme/widgets/pull/${number}`;

  async function readLines(lines: object[]): Promise<NativeSessionRead> {
    const path = join(folder, "short.jsonl");
    await writeFile(path, lines.map((entry) => `${JSON.stringify(entry)}\n`).join(""));
    return read(path);
  }

  it.each([
    ["end_turn", [started(T(1), "go", "u1"), completed(T(2), "u1")]],
    ["stop_sequence", [started(T(1), "go", "u1"), completed(T(2), "u1")]],
    ["max_tokens", [started(T(1), "go", "u1"), completed(T(2), "u1")]],
    ["refusal", [started(T(1), "go", "u1"), completed(T(2), "u1")]],
    ["pause_turn", [started(T(1), "go", "u1"), running(T(2), "u1")]],
  ])("a reply that stops with %s", async (stop, events) => {
    expect(eventsOf(await readLines([prompt(1, "go"), reply(2, stop)]), "short")).toEqual(events);
  });

  it.each([
    ["the main thread", "repl_main_thread", [started(T(1), "go", "u1"), running(T(2), "u1")]],
    ["the SDK", "sdk", [started(T(1), "go", "u1"), running(T(2), "u1")]],
    ["no source", undefined, [started(T(1), "go", "u1"), running(T(2), "u1")]],
    ["an agent", "agent", []],
  ])("an API request of %s confirms the pending prompt or not", async (_name, source, events) => {
    expect(eventsOf(await readLines([prompt(1, "go"), apiRequest(2, source)]), "short")).toEqual(events);
  });

  it.each([
    ["a sidechain reply", [prompt(1, "go"), reply(2, "end_turn", { isSidechain: true })], []],
    ["a reply without a time", [prompt(1, "go"), reply(null, "end_turn")], []],
    ["a sidechain API request", [prompt(1, "go"), line(2, { type: "api-request", isSidechain: true })], []],
    ["a sidechain turn summary", [prompt(1, "go"), reply(2, null), line(3, { type: "system", subtype: "turn_duration", isSidechain: true })], [started(T(1), "go", "u1"), running(T(2), "u1")]],
    ["a turn summary without a time", [prompt(1, "go"), reply(2, null), line(null, { type: "system", subtype: "turn_duration" })], [started(T(1), "go", "u1"), running(T(2), "u1")]],
    ["a sidechain pull request link", [prompt(1, "go"), reply(2, "end_turn"), line(3, { type: "pr-link", prUrl: pr(5), isSidechain: true })], [started(T(1), "go", "u1"), completed(T(2), "u1")]],
  ])("passes over %s", async (_name, lines, events) => {
    expect(eventsOf(await readLines(lines), "short")).toEqual(events);
  });

  it.each([
    ["before any turn, in a span of its own", [prLink(1, 5), prompt(2, "go"), reply(3, "end_turn")], [completed(T(1), undefined, { prs: [pr(5)] }), started(T(2), "go", "u2"), completed(T(3), "u2")]],
    ["after a turn ended, with that turn", [prompt(1, "go"), reply(2, "end_turn"), prLink(3, 5)], [started(T(1), "go", "u1"), completed(T(2), "u1", { prs: [pr(5)] })]],
  ])("keeps a pull request link %s", async (_name, lines, events) => {
    expect(eventsOf(await readLines(lines), "short")).toEqual(events);
  });

  it("leaves a session with an ordinary enqueued prompt not synthetic", async () => {
    const result = await readLines([line(1, { type: "queue-operation", operation: "enqueue", content: "also add tests" }), prompt(1, "go"), reply(2, "end_turn")]);
    expect(result.seed.synthetic).toBe(false);
  });
});
