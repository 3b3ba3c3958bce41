import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAgentCli, statusRun, versionScript, type InstalledAgentCli } from "../../../stand-ins/agent-cli/install.js";
import { endsWithin } from "../../../service/agents/process-alive.fixture.js";
import { runProcess, type ProcessResult } from "../../../service/agents/run-process.js";
import { saveCliSelection } from "./cli-paths.js";
import type { CliContext } from "./context.js";
import { ENV_KEYS } from "./engines.js";
import { authenticationFromResult, createSetupObserver, observeProgram, shellQuote, type AuthEngine } from "./setup.js";

const result = (stdout: string, code: number | null, extra: Partial<ProcessResult> = {}): ProcessResult => ({
  code,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: false,
  ...extra,
});

describe("judging a status result", () => {
  it.each<[string, AuthEngine, ProcessResult, object]>([
    ["claude signed in", "claude", result('{"loggedIn":true}', 0), { state: "authenticated" }],
    ["claude signed out, exit 1", "claude", result('{"loggedIn":false}', 1), { state: "login_required" }],
    ["claude signed out, exit 2", "claude", result('{"loggedIn":false}', 2), { state: "unknown", reason: "probe_failed" }],
    ["claude signed in, exit 1", "claude", result('{"loggedIn":true}', 1), { state: "unknown", reason: "probe_failed" }],
    ["claude without the field", "claude", result("{}", 0), { state: "unknown", reason: "unsupported_response" }],
    ["claude not JSON", "claude", result("Logged in", 0), { state: "unknown", reason: "unsupported_response" }],
    ["cursor agreeing status", "cursor", result('{"isAuthenticated":true,"status":"authenticated"}', 0), { state: "authenticated" }],
    ["cursor disagreeing status", "cursor", result('{"isAuthenticated":true,"status":"unauthenticated"}', 0), { state: "unknown", reason: "unsupported_response" }],
    ["cursor signed out", "cursor", result('{"isAuthenticated":false,"status":"unauthenticated"}', 1), { state: "login_required" }],
    ["cursor without status", "cursor", result('{"isAuthenticated":false}', 0), { state: "login_required" }],
    ["codex ChatGPT", "codex", result("Logged in using ChatGPT\n", 0), { state: "authenticated" }],
    ["codex an API key, any case", "codex", result("logged in using an api key - sk-…", 0), { state: "authenticated" }],
    ["codex a API key", "codex", result("Logged in using a API key", 0), { state: "authenticated" }],
    ["codex ChatGPT with exit 1", "codex", result("Logged in using ChatGPT", 1), { state: "unknown", reason: "probe_failed" }],
    ["codex word continues", "codex", result("Logged in using ChatGPTx", 0), { state: "unknown", reason: "unsupported_response" }],
    ["codex signed out on stderr", "codex", { ...result("", 1), stderr: Buffer.from("Not logged in.\n") }, { state: "login_required" }],
    ["codex signed out in a sentence", "codex", result("You are Not logged in", 1), { state: "unknown", reason: "probe_failed" }],
    ["timed out", "claude", result('{"loggedIn":true}', null, { timedOut: true }), { state: "unknown", reason: "probe_timeout" }],
    ["cancelled", "codex", result("", null, { cancelled: true }), { state: "unknown", reason: "probe_timeout" }],
    ["cut at the cap", "claude", result('{"loggedIn":true}', 0, { outputExceeded: true }), { state: "unknown", reason: "unsupported_response" }],
    ["longer than the cap", "claude", result(`{"loggedIn":true}${" ".repeat(16384)}`, 0), { state: "unknown", reason: "unsupported_response" }],
  ])("%s", (_name, engine, given, expected) => {
    const answer = authenticationFromResult(engine, given, 42);
    expect(answer).toEqual({ source: `${engine}_cli`, observedAt: 42, ...expected });
  });

  it("quotes a path for a POSIX shell, closing and reopening around a quote", () => {
    expect(shellQuote("/opt/it's here/claude")).toBe("'/opt/it'\\''s here/claude'");
  });
});

describe("the setup observer over the stand-in programs", () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), "velmora-setup-"));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const install = (name: string, runs: Parameters<typeof installAgentCli>[1]): InstalledAgentCli => installAgentCli(path.join(home, "bin", name), runs);
  const context = (env: NodeJS.ProcessEnv, extra: Partial<CliContext> = {}): CliContext => ({
    platform: "linux",
    home,
    env: { PATH: "", ...env },
    systemRoot: path.join(home, "no-system"),
    ...extra,
  });

  it("observes the three sign-in states as real children, once for overlapping callers", async () => {
    const claude = install("it's-claude", { runs: [statusRun("claude", "login_required")] });
    const codex = install("codex", { runs: [statusRun("codex", "authenticated")] });
    const cursor = install("cursor-agent", { runs: [{ ...statusRun("cursor", "authenticated"), stdout: '{"isAuthenticated":true,"status":"unauthenticated"}' }] });
    const observe = createSetupObserver(
      context({ [ENV_KEYS.claude]: claude.file, [ENV_KEYS.codex]: codex.file, [ENV_KEYS.cursor]: cursor.file }),
      runProcess,
    );
    const [first, second] = await Promise.all([observe(), observe()]);
    expect(second).toBe(first);
    expect(first.authentication.claude).toMatchObject({
      state: "login_required",
      source: "claude_cli",
      loginCommand: `${shellQuote(claude.file)} auth login`,
    });
    expect(JSON.stringify(first.authentication.claude)).toContain("'\\\\''");
    expect(first.authentication.codex).toMatchObject({ state: "authenticated", source: "codex_cli" });
    expect(first.authentication.cursor).toMatchObject({ state: "unknown", reason: "unsupported_response" });
    for (const program of [claude, codex, cursor]) expect(program.runs()).toHaveLength(1);
    expect(claude.runs()[0]?.args).toEqual(["auth", "status", "--json"]);
    expect(Object.keys(first.programs)).toEqual(["rada", "dsh", "opencode", "pi"]);
    expect(first.programs).toEqual({ rada: false, dsh: false, opencode: false, pi: false });

    // Settled observations are forgotten: the next call asks again.
    await observe();
    expect(codex.runs()).toHaveLength(2);
  });

  it("answers probe_timeout for a status command that hangs past 6000 ms, and unsupported_response past the cap", async () => {
    const claude = install("claude", { runs: [statusRun("claude", "hang")] });
    const codex = install("codex", { runs: [statusRun("codex", "authenticated", { stdoutBytes: 20_000 })] });
    const observe = createSetupObserver(context({ [ENV_KEYS.claude]: claude.file, [ENV_KEYS.codex]: codex.file }));
    const started = Date.now();
    const { authentication } = await observe();
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    expect(authentication.claude).toMatchObject({ state: "unknown", reason: "probe_timeout" });
    expect(authentication.codex).toMatchObject({ state: "unknown", reason: "unsupported_response" });
    expect(authentication.cursor).toMatchObject({ state: "unknown", reason: "program_unavailable" });
  }, 15_000);

  it("ends what a hung status command started along with it", async () => {
    const pidFile = path.join(home, "sleeper.pid");
    const claude = path.join(home, "bin", "claude");
    mkdirSync(path.dirname(claude), { recursive: true });
    writeFileSync(claude, `#!/bin/sh\n/bin/sleep 60 &\necho $! > '${pidFile}'\nwait\n`, { mode: 0o755 });
    const started = Date.now();
    const { authentication } = await createSetupObserver(context({ [ENV_KEYS.claude]: claude }))();
    expect(authentication.claude).toMatchObject({ state: "unknown", reason: "probe_timeout" });
    // The sleeper holds the output pipes: with the script alone killed, the wait ran on for them.
    expect(Date.now() - started).toBeLessThan(7500);
    expect(await endsWithin(Number(readFileSync(pidFile, "utf8").trim()))).toBe(true);
  }, 15_000);

  it("does not run a custom program that changed since it was saved", async () => {
    const claude = install("claude", { ...versionScript("claude 2.0.0"), runs: [...versionScript("claude 2.0.0").runs!, statusRun("claude", "authenticated")] });
    const ctx = context({});
    await saveCliSelection("claude", { mode: "custom", path: claude.file }, "0", ctx);
    writeFileSync(claude.file, `${readFileSync(claude.file, "utf8")}\n// changed\n`);
    const before = claude.runs().length;
    const { authentication } = await createSetupObserver(ctx)();
    expect(authentication.claude).toMatchObject({ state: "unknown", reason: "program_unavailable" });
    expect(claude.runs()).toHaveLength(before);
  });

  it("counts dsh under one nvm version folder on macOS as present though resolution found nothing", async () => {
    const mac = context({}, { platform: "darwin" });
    expect(await observeProgram("dsh", mac)).toBe(false);
    install(path.join("..", ".nvm", "versions", "node", "v20.1.0", "bin", "dsh"), versionScript("not it"));
    mkdirSync(path.join(home, ".nvm", "versions", "node", "not-a-version"), { recursive: true });
    expect(await observeProgram("dsh", mac)).toBe(true);
  });

  it("makes the nvm folders inconclusive past 64 versions, and a refused candidate unknown", async () => {
    const mac = context({}, { platform: "darwin" });
    for (let i = 0; i < 65; i++) mkdirSync(path.join(home, ".nvm", "versions", "node", `v1.0.${i}`), { recursive: true });
    expect(await observeProgram("dsh", mac)).toBeNull();
    // A file that is there but not executable is no proof of absence.
    const pi = path.join(home, ".local", "bin", "pi");
    mkdirSync(path.dirname(pi), { recursive: true });
    writeFileSync(pi, "not a program", { mode: 0o644 });
    const linux = context({});
    expect(await observeProgram("pi", linux)).toBeNull();
  });
});
