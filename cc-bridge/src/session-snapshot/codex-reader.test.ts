import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CodexCheckpoint } from "./checkpoint.js";
import { readCodexSession } from "./codex-reader.js";
import type { NativeSessionRead } from "./native-read.js";
import { completed, eventsOf, readInTwo, running, started, T, waiting } from "./reader-events.fixture.js";

const FIXTURES = join(import.meta.dirname, "codex-fixtures");
const W = "/srv/fixture/app";
const UUID = "0195A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B";
const UUID_FILE = `rollout-2025-01-01T10-00-00-${UUID}`;
const PR = (number: number): string => `https://github.com/acme/widgets/pull/${number}`;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-codex-reader-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function read(file: string, checkpoint?: unknown, archived = false): Promise<NativeSessionRead> {
  const options = { computerId: "box", engine: "codex" as const, archived };
  return readCodexSession(file, checkpoint === undefined ? options : { ...options, checkpoint: checkpoint as CodexCheckpoint });
}


interface FixtureCase {
  file: string;
  sessionId: string;
  events: object[];
  seed?: object;
  checkpoint?: object;
  absent?: string[];
}

const cases: FixtureCase[] = [
  {
    // The first metadata wins over a later one; the latest turn context names the model.
    file: "rollout-basic",
    sessionId: "s-basic",
    events: [started(T(3), "fix the parser", "t1"), completed(T(7), "t1", { shell: [`${W}/out.txt`], tokens: 1200 })],
    seed: { workspaceDir: W, gitContext: { repoRoot: W, branch: "main" }, title: "fix the parser", origin: "codex_cli", model: "gpt-y", synthetic: false },
    checkpoint: { cwd: `${W}/sub`, workspaceDir: W, branch: "main", model: "gpt-y", title: null, sawSessionMeta: true, tailAlreadyClosed: true, lastAt: T(8) },
  },
  {
    // No metadata: the id is the UUID the name ends in; a second user text without a trigger opens a new turn.
    file: UUID_FILE,
    sessionId: UUID,
    events: [
      started(T(1), "first words", `codex:${T(1)}:0`),
      completed(T(2), `codex:${T(1)}:0`),
      started(T(3), "second words", `codex:${T(3)}:1`),
      running(T(4), `codex:${T(3)}:1`),
    ],
    seed: { workspaceDir: "/", title: "first words", origin: null, synthetic: false },
    checkpoint: { spanCount: 2, tailAlreadyClosed: false, tailSpan: expect.objectContaining({ texts: { event: ["second words"], item: [], response: [] } }) },
    absent: ["model", "branch"],
  },
  {
    file: "rollout-subagent",
    sessionId: "s-sub",
    events: [started(T(2), "review the diff", "t1"), completed(T(2), "t1")],
    seed: { synthetic: true, title: "Review helper" },
    checkpoint: { synthetic: true, tailSpan: null, title: null, firstHumanTitle: null, pendingPrCallIds: [], pendingPatches: [] },
  },
  {
    // goal is automatic despite its text; composer is human without one; a lone image
    // placeholder is no human text, a list of images is.
    file: "rollout-triggers",
    sessionId: "rollout-triggers",
    events: [completed(T(2)), started(T(4), null, "t2"), completed(T(9), "t2"), started(T(10), null, "t4"), running(T(11), "t4")],
    seed: { title: null },
    checkpoint: { spanCount: 4, tailAlreadyClosed: false },
  },
  {
    file: "rollout-ide-context",
    sessionId: "rollout-ide-context",
    events: [completed(T(2)), started(T(4), "rename the flag", "t2"), completed(T(5), "t2")],
    seed: { title: "rename the flag" },
  },
  {
    file: "rollout-approval",
    sessionId: "rollout-approval",
    events: [started(T(1), "delete the cache", "t1"), running(T(4), "t1"), waiting(T(4), "t1")],
    checkpoint: { tailAlreadyClosed: false, tailSpan: expect.objectContaining({ waitingAt: T(4), endedAt: null, trigger: "composer", sawHuman: true }) },
  },
  {
    file: "rollout-patches",
    sessionId: "s-patches",
    events: [
      started(T(1), null, "t1"),
      running(T(10), "t1", {
        edited: [`${W}/src/a.ts`, `${W}/src/b.ts`, `${W}/src/c.ts`, "/abs/d.ts", "/abs/e.ts", `${W}/src/f.ts`, `${W}/docs/g.md`, "/srv/other/h.txt"],
      }),
    ],
    checkpoint: { pendingPatches: [{ id: "p6", changes: { "src/open.ts": { type: "add" } } }] },
  },
  {
    // A program with one pull-request call among others is no pull-request call; one made only of them is.
    file: "rollout-code-mode",
    sessionId: "rollout-code-mode",
    events: [started(T(1), null, "t1"), completed(T(4), "t1", { edited: [`${W}/src/mode.ts`], shell: [`${W}/made.txt`], prs: [PR(2)] })],
  },
  {
    file: "rollout-pr-links",
    sessionId: "s-prs",
    events: [started(T(1), null, "t1"), completed(T(7), "t1", { shell: [`${W}/ready.log`], prs: [10, 11, 12, 13, 14, 15, 16].map(PR) })],
    seed: { gitContext: { repoRoot: W, branch: "feat" } },
  },
  {
    // A negative or text count is no context size.
    file: "rollout-token-count",
    sessionId: "rollout-token-count",
    events: [started(T(1), null, "t1"), completed(T(2), "t1", { tokens: 500 })],
  },
];

describe("readCodexSession: one fixture per behaviour", () => {
  it.each(cases)("$file", async ({ file, sessionId, events, seed, checkpoint, absent = [] }) => {
    const path = join(FIXTURES, `${file}.jsonl`);
    const result = await read(path);
    expect(eventsOf(result, sessionId)).toEqual(events);
    expect(result.incremental).toBe(false);
    expect(result.seed).toMatchObject({ sessionId, engine: "codex", computerId: "box", recordPath: path, ...seed });
    expect(result.seed).not.toHaveProperty("cacheTtlMs");
    const { size } = await stat(path);
    expect(result.checkpoint).toMatchObject({ v: 1, engine: "codex", byteOffset: size, sessionId, fingerprint: expect.any(String), ...checkpoint });
    for (const key of absent) expect(result.checkpoint).not.toHaveProperty(key);
  });

  it("covers every fixture in the folder", async () => {
    const files = (await readdir(FIXTURES)).filter((name) => name.endsWith(".jsonl")).map((name) => name.replace(/\.jsonl$/, ""));
    expect(files.sort()).toEqual(cases.map((entry) => entry.file).sort());
  });

  it("adds an 'archived' event at the latest time for a file in the archive, at 0 without times", async () => {
    const archived = await read(join(FIXTURES, "rollout-basic.jsonl"), undefined, true);
    expect(archived.events.at(-1)).toEqual({ type: "archived", sessionId: "s-basic", at: T(8) });
    const untimed = join(folder, "rollout-untimed.jsonl");
    await writeFile(untimed, '{"type":"session_meta","payload":{"id":"s-untimed"}}\n');
    expect((await read(untimed, undefined, true)).events).toEqual([{ type: "archived", sessionId: "s-untimed", at: 0 }]);
  });

  it("passes over lines and fields it cannot use", async () => {
    const path = join(folder, "rollout-junk.jsonl");
    await writeFile(
      path,
      [
        "not json",
        '{"timestamp":"2025-01-01T10:00:01Z","type":"session_meta","payload":{"id":5,"cwd":["/x"],"model":7}}',
        '{"timestamp":"2025-01-01T10:00:02Z","type":"event_msg","payload":{"type":"task_started","turn_id":9,"turn_trigger":3}}',
        '{"timestamp":"2025-01-01T10:00:03Z","type":"response_item","payload":{"type":"function_call","name":"shell","arguments":"{broken"}}',
        '{"timestamp":"2025-01-01T10:00:04Z","type":"event_msg","payload":{"type":"patch_apply_end","changes":"src/a.ts"}}',
        "",
      ].join("\n"),
    );
    const result = await read(path);
    expect(eventsOf(result, "rollout-junk")).toEqual([running(T(3), undefined)]);
    expect(result.seed).toMatchObject({ sessionId: "rollout-junk", workspaceDir: "/", title: null });
    expect(result.seed).not.toHaveProperty("model");
  });
});

/** Byte offsets after every line. */
function lineEnds(content: Buffer): number[] {
  const cuts: number[] = [];
  for (let lf = content.indexOf(10); lf >= 0; lf = content.indexOf(10, lf + 1)) cuts.push(lf + 1);
  return cuts;
}


describe("readCodexSession: resuming from a checkpoint", () => {
  it.each(cases.map((entry) => entry.file))("%s: every line boundary ends in the same seed and checkpoint as one full read", async (file) => {
    const content = await readFile(join(FIXTURES, `${file}.jsonl`));
    const path = join(folder, `${file}.jsonl`);
    await writeFile(path, content);
    const whole = await read(path);
    for (const cut of lineEnds(content)) {
      const { first, second } = await readInTwo(read, join(folder, `${file}.jsonl`), content, cut);
      const context = `cut at byte ${cut}`;
      expect(second.incremental, context).toBe(!first.checkpoint.synthetic);
      expect(second.seed, context).toEqual(whole.seed);
      expect(second.checkpoint, context).toEqual(whole.checkpoint);
      expect(second.firstAt, context).toBe(whole.firstAt);
    }
  });

  const lineEnd = async (file: string, line: number): Promise<number> => lineEnds(await readFile(join(FIXTURES, `${file}.jsonl`)))[line - 1]!;

  it.each([
    { name: "an ended tail that sees nothing new gives no event", file: "rollout-token-count", afterLine: 6, events: [] },
    {
      name: "a record adding to the ended tail reports it once, without a turn id",
      file: "rollout-pr-links",
      afterLine: 12,
      append: '{"timestamp":"2025-01-01T10:00:12Z","type":"event_msg","payload":{"type":"exec_command_end","command":"gh pr create","stdout":"https://github.com/acme/widgets/pull/20"}}\n',
      events: [completed(T(11), undefined, { prs: [PR(20)] })],
    },
    {
      name: "a pending patch of the open tail attributes when it ends",
      file: "rollout-patches",
      afterLine: 12,
      append: '{"timestamp":"2025-01-01T10:00:12Z","type":"event_msg","payload":{"type":"patch_apply_end","call_id":"p6"}}\n',
      events: [started(T(1), null, "t1"), running(T(10), "t1", { edited: [`${W}/src/a.ts`, `${W}/src/b.ts`, `${W}/src/c.ts`, "/abs/d.ts", "/abs/e.ts", `${W}/src/f.ts`, `${W}/docs/g.md`, "/srv/other/h.txt", `${W}/src/open.ts`] })],
    },
    {
      name: "a user text after an ended turn starts a new one",
      file: "rollout-ide-context",
      afterLine: 8,
      append: '{"timestamp":"2025-01-01T10:00:09Z","type":"response_item","payload":{"type":"message","role":"user","content":"and the docs"}}\n',
      events: [started(T(9), "and the docs", `codex:${T(9)}:2`), running(T(9), `codex:${T(9)}:2`)],
    },
  ])("$name", async ({ file, afterLine, append, events }) => {
    const content = Buffer.concat([await readFile(join(FIXTURES, `${file}.jsonl`)), Buffer.from(append ?? "")]);
    const { second } = await readInTwo(read, join(folder, `${file}.jsonl`), content, await lineEnd(file, afterLine));
    expect(second.incremental).toBe(true);
    expect(second.events.map(({ sessionId: _, ...rest }) => rest)).toEqual(events);
  });

  it.each([
    ["version 2", { v: 2 }],
    ["another engine", { engine: "cc" }],
    ["offset 0", { byteOffset: 0 }],
  ])("a checkpoint with %s gives a full read", async (_, change) => {
    const path = join(FIXTURES, "rollout-approval.jsonl");
    const full = await read(path);
    const result = await read(path, { ...full.checkpoint, byteOffset: 300, ...change });
    expect(result.incremental).toBe(false);
    expect(result.checkpoint).toEqual(full.checkpoint);
  });
});

describe("readCodexSession: short logs", () => {
  const at = (seconds: number) => new Date(T(seconds)).toISOString();
  const event = (seconds: number, payload: object) => ({ timestamp: at(seconds), type: "event_msg", payload });
  const item = (seconds: number, payload: object) => ({ timestamp: at(seconds), type: "response_item", payload });
  const meta = (payload: object) => ({ timestamp: at(0), type: "session_meta", payload: { id: "short", cwd: W, ...payload } });
  const turn = (seconds: number, text: string) => [event(seconds, { type: "task_started", turn_id: "t1", turn_trigger: "composer" }), event(seconds, { type: "user_message", message: text })];
  const call = (seconds: number, name: string, args: object) => item(seconds, { type: "function_call", name, call_id: `c${seconds}`, arguments: JSON.stringify(args) });

  async function readLines(lines: object[]): Promise<NativeSessionRead> {
    const path = join(folder, "short.jsonl");
    await writeFile(path, lines.map((entry) => `${JSON.stringify(entry)}\n`).join(""));
    return read(path);
  }
  const eventsOfLines = async (lines: object[]) => eventsOf(await readLines(lines), "short");

  it.each(["exec_approval_request", "apply_patch_approval_request", "request_user_input"])("%s of the turn marks it waiting, one of another turn does not", async (type) => {
    expect(await eventsOfLines([meta({}), ...turn(1, "go"), event(2, { type, turn_id: "t1" })])).toEqual([started(T(1), "go", "t1"), running(T(1), "t1"), waiting(T(2), "t1")]);
    expect(await eventsOfLines([meta({}), ...turn(1, "go"), event(2, { type, turn_id: "t9" })])).toEqual([started(T(1), "go", "t1"), running(T(1), "t1")]);
  });

  it("a call of a tool it does not know, such as view_image, does not mark the turn waiting", async () => {
    expect(await eventsOfLines([meta({}), ...turn(1, "go"), call(2, "view_image", { path: "a.png" })])).toEqual([started(T(1), "go", "t1"), running(T(2), "t1")]);
  });

  it("a task_complete of another turn does not end the turn", async () => {
    expect(await eventsOfLines([meta({}), ...turn(1, "go"), event(2, { type: "task_complete", turn_id: "t9" })])).toEqual([started(T(1), "go", "t1"), running(T(1), "t1")]);
  });

  it.each(["shell", "container.exec", "local_shell", "shell_command", "exec_command"])("a %s call records the files its command writes", async (name) => {
    const events = await eventsOfLines([meta({}), ...turn(1, "go"), call(2, name, { command: ["bash", "-lc", "echo hi > out.txt"], workdir: W })]);
    expect(events).toEqual([started(T(1), "go", "t1"), running(T(2), "t1", { shell: [`${W}/out.txt`] })]);
  });

  it("a completed user message item makes the turn a human one", async () => {
    const lines = [meta({}), event(1, { type: "task_started", turn_id: "t1" }), event(1, { type: "item_completed", item: { type: "UserMessage", content: [{ type: "text", text: "rename it" }] } })];
    const result = await readLines(lines);
    expect(eventsOf(result, "short")).toEqual([started(T(1), "rename it", "t1"), running(T(1), "t1")]);
    // What a later read of the ended turn, without its texts, judges it by.
    expect(result.checkpoint).toMatchObject({ tailSpan: { sawHuman: true } });
  });

  it.each([
    ["no parent", {}, false],
    ["a parent thread of null", { parent_thread_id: null }, false],
    ["an empty parent thread", { parent_thread_id: "" }, false],
    ["a parent thread", { parent_thread_id: "s-parent" }, true],
    ["a sub-agent source", { source: { subagent: { review: {} } } }, true],
    ["a source of another kind", { source: { cli: {} } }, false],
  ])("a session with %s is synthetic: %s", async (_name, fields, synthetic) => {
    expect((await readLines([meta(fields), ...turn(1, "go")])).seed.synthetic).toBe(synthetic);
  });
});
