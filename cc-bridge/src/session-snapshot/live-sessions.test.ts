import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../../../service/agents/run-process.js";
import {
  CHILD_OUTPUT_BYTES,
  CHILD_TIMEOUT_MS,
  defaultDetectLiveSessions,
  isClaudeCliCommand,
  listLiveOpenJsonlPaths,
  loadLiveHarnessSessions,
  parseHarnessSessionRecord,
  parseLsofJsonlPaths,
  parsePsOutput,
  rootClaudePids,
  sessionIdFromCommand,
} from "./live-sessions.js";

const CODEX_ID = "0195a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

describe("process list patterns", () => {
  it.each([
    ["claude", true],
    ["/usr/local/bin/claude --resume abc", true],
    ["C:/tools/claude.exe", true],
    ["/home/u/.local/share/claude/versions/1.0.33 --print", true],
    ["node /usr/lib/node_modules/@x/claude-code/bin/claude --verbose", true],
    ["node /usr/lib/claude-code/bin/claude-helper", false],
    ["/usr/bin/claudette", false],
    ["vim claude", false],
    ["/opt/claude/bin/node server.js", false],
  ])("%s is the Claude Code program: %s", (command, expected) => {
    expect(isClaudeCliCommand(command)).toBe(expected);
  });

  it.each([
    ["claude --session-id 0a1b2c3d-4e5f-6789-abcd-ef0123456789 -p", "0a1b2c3d-4e5f-6789-abcd-ef0123456789"],
    ["claude --resume=deadbeef", "deadbeef"],
    ["claude --resume  ABCDEF12-34", "ABCDEF12-34"],
    ["claude --resume 1234567", null],
    ["claude --resume -abcdef12", null],
    ["claude --session abcdef12", null],
  ])("the session id on %s is %s", (command, expected) => {
    expect(sessionIdFromCommand(command)).toBe(expected);
  });

  it("parses ps lines after the heading and finds the Claude roots", () => {
    const entries = parsePsOutput(
      ["  PID  PPID COMMAND", "   10     1 /usr/bin/claude --resume abcdef12", "   11    10 /usr/bin/claude mcp", "   12    11 bash -lc ls  ", "junk", "99999 1 claude", ""].join("\n"),
    );
    expect(entries).toEqual([
      { pid: 10, ppid: 1, command: "/usr/bin/claude --resume abcdef12" },
      { pid: 11, ppid: 10, command: "/usr/bin/claude mcp" },
      { pid: 12, ppid: 11, command: "bash -lc ls" },
      { pid: 99999, ppid: 1, command: "claude" },
    ]);
    expect(rootClaudePids(entries)).toEqual([10, 99999]);
  });

  it("keeps only the .jsonl names of lsof output", () => {
    expect(parseLsofJsonlPaths("p10\nfcwd\nn/home/u\nf5\nn/home/u/.claude/projects/p/s.jsonl\nn/tmp/x.jsonl.bak\n")).toEqual(["/home/u/.claude/projects/p/s.jsonl"]);
  });
});

describe("per-process session files", () => {
  it.each([
    ["a full record", { pid: 7, sessionId: " s1 ", kind: "interactive", cwd: "/w", startedAt: 5 }, { pid: 7, sessionId: "s1", kind: "interactive", cwd: "/w", startedAt: 5 }],
    ["a numeric text pid and no kind", { pid: "8", sessionId: "s2", cwd: "", startedAt: 0 }, { pid: 8, sessionId: "s2" }],
    ["another kind", { pid: 7, sessionId: "s1", kind: "print" }, null],
    ["a zero pid", { pid: 0, sessionId: "s1" }, null],
    ["a fractional pid", { pid: 1.5, sessionId: "s1" }, null],
    ["a blank session id", { pid: 7, sessionId: "  " }, null],
    ["an array", [7], null],
  ])("%s", (_name, raw, expected) => {
    expect(parseHarnessSessionRecord(raw)).toEqual(expected);
  });

  it("loads the records whose process passes, skipping bad files and other names", async () => {
    const dir = await mkdtemp(join(tmpdir(), "velmora-harness-"));
    try {
      await writeFile(join(dir, "a.json"), JSON.stringify({ pid: 10, sessionId: "live" }));
      await writeFile(join(dir, "b.json"), JSON.stringify({ pid: 11, sessionId: "dead" }));
      await writeFile(join(dir, "c.json"), "{not json");
      await writeFile(join(dir, "d.txt"), JSON.stringify({ pid: 10, sessionId: "other-name" }));
      const records = await loadLiveHarnessSessions(dir, (pid) => pid === 10);
      expect(records.map((record) => record.sessionId)).toEqual(["live"]);
      await expect(loadLiveHarnessSessions(join(dir, "missing"), () => true)).resolves.toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

type Script = (command: string, options: RunProcessOptions) => Partial<ProcessResult> | Error;

/** A runner that answers recorded outputs and remembers every call. */
function recordedRunner(script: Script) {
  const calls: { command: string; args: readonly string[]; timeoutMs: number; maxOutputBytes: number | undefined }[] = [];
  const run: RunProcess = (command, options) => {
    calls.push({ command, args: options.args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
    const answer = script(command, options);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...answer });
  };
  return { run, calls };
}

const out = (text: string): Partial<ProcessResult> => ({ stdout: Buffer.from(text) });

describe("the open-file probe", () => {
  it("retries once with the processes that remain, and answers that attempt", async () => {
    const runner = recordedRunner((_c, options) => (options.args[2] === "10,11" ? { code: 1, stdout: Buffer.from("n/p/a.jsonl\n") } : out("n/p/b.jsonl\n")));
    const result = await listLiveOpenJsonlPaths([10, 11], { run: runner.run, platform: "linux", isPidAlive: (pid) => pid === 10 });
    expect(result).toEqual({ ok: true, paths: ["/p/b.jsonl"] });
    expect(runner.calls.map((call) => call.args)).toEqual([
      ["-nP", "-p", "10,11", "-Fn"],
      ["-nP", "-p", "10", "-Fn"],
    ]);
    expect(runner.calls[0]).toMatchObject({ command: "lsof", timeoutMs: CHILD_TIMEOUT_MS, maxOutputBytes: CHILD_OUTPUT_BYTES });
  });

  it.each([
    ["every process still there", () => true, 1, { ok: false, paths: ["/p/a.jsonl"] }],
    ["every process gone", () => false, 1, { ok: true, paths: [] }],
    ["one gone, and the retry failing too", (pid: number) => pid === 10, 2, { ok: false, paths: ["/p/a.jsonl"] }],
  ])("after a failure with %s", async (_name, alive, runs, expected) => {
    const runner = recordedRunner(() => ({ code: 1, stdout: Buffer.from("n/p/a.jsonl\n") }));
    await expect(listLiveOpenJsonlPaths([10, 11], { run: runner.run, platform: "linux", isPidAlive: alive })).resolves.toEqual(expected);
    expect(runner.calls).toHaveLength(runs);
  });

  it("runs nothing without pids, and is never authoritative on Windows", async () => {
    const runner = recordedRunner(() => out(""));
    await expect(listLiveOpenJsonlPaths([], { run: runner.run, platform: "linux" })).resolves.toEqual({ ok: true, paths: [] });
    await expect(listLiveOpenJsonlPaths([10], { run: runner.run, platform: "win32" })).resolves.toEqual({ ok: false, paths: [] });
    expect(runner.calls).toEqual([]);
  });
});

describe("live-session detection with recorded ps and lsof", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-live-"));
    await mkdir(join(dir, "sessions"));
    await writeFile(join(dir, "sessions", "10.json"), JSON.stringify({ pid: 10, sessionId: "from-file" }));
    // A child's session file does not count: only a root's.
    await writeFile(join(dir, "sessions", "11.json"), JSON.stringify({ pid: 11, sessionId: "child-file" }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const PS = [
    "PID PPID COMMAND",
    "10 1 /usr/bin/claude --resume abcdef12",
    "11 10 /usr/bin/claude mcp serve",
    "20 1 node /usr/lib/codex-cli/bin/codex.js",
    "30 1 vim notes.md",
  ].join("\n");
  const LSOF_CLAUDE = `p10\nn${"/home/u/.claude/projects/-w/opened.jsonl"}\nn/home/u/.claude/projects/-w/deep/sub.jsonl\n`;
  const LSOF_CODEX = `p20\nn/home/u/.codex/sessions/2025/01/01/rollout-2025-01-01T10-00-00-${CODEX_ID}.jsonl\nn/home/u/.codex/other.jsonl\n`;

  function script(failing: { ps?: boolean; claudeLsof?: boolean; codexLsof?: boolean } = {}): Script {
    return (command, options) => {
      if (command === "ps") return failing.ps ? new Error("spawn ps ENOENT") : out(PS);
      const claude = options.args[2] === "10";
      if (claude ? failing.claudeLsof : failing.codexLsof) return { code: 1, stdout: Buffer.alloc(0) };
      return out(claude ? LSOF_CLAUDE : LSOF_CODEX);
    };
  }

  it("gathers ids from session files, command lines and open logs, running ps and lsof without a shell", async () => {
    const runner = recordedRunner(script());
    const live = await defaultDetectLiveSessions(join(dir, "sessions"), { run: runner.run, platform: "linux", isPidAlive: () => true });
    expect(live).toEqual({
      claudeIds: new Set(["from-file", "abcdef12", "opened"]),
      codexIds: new Set([CODEX_ID]),
      claudeAuthoritative: true,
      codexAuthoritative: true,
    });
    expect(runner.calls[0]).toEqual({ command: "ps", args: ["-axww", "-o", "pid,ppid,command"], timeoutMs: CHILD_TIMEOUT_MS, maxOutputBytes: CHILD_OUTPUT_BYTES });
    expect(runner.calls.slice(1).map((call) => call.args[2]).sort()).toEqual(["10", "20"]);
  });

  it.each([
    ["a failing ps", { ps: true }, null],
    ["a timed-out ps", "timeout", null],
  ] as const)("answers null for %s", async (_name, failing, expected) => {
    const runner =
      failing === "timeout"
        ? recordedRunner((command) => (command === "ps" ? { code: null, timedOut: true, stdout: Buffer.from(PS) } : out("")))
        : recordedRunner(script(failing));
    await expect(defaultDetectLiveSessions(join(dir, "sessions"), { run: runner.run, platform: "linux", isPidAlive: () => true })).resolves.toBe(expected);
    expect(runner.calls.map((call) => call.command)).toEqual(["ps"]);
  });

  it("marks only the agent whose lsof failed as not authoritative", async () => {
    const runner = recordedRunner(script({ codexLsof: true }));
    const live = await defaultDetectLiveSessions(join(dir, "sessions"), { run: runner.run, platform: "linux", isPidAlive: () => true });
    expect(live).toMatchObject({ claudeAuthoritative: true, codexAuthoritative: false, codexIds: new Set() });
  });

  it("answers null on Windows without running anything", async () => {
    const runner = recordedRunner(script());
    await expect(defaultDetectLiveSessions(join(dir, "sessions"), { run: runner.run, platform: "win32" })).resolves.toBeNull();
    expect(runner.calls).toEqual([]);
  });
});
