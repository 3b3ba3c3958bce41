import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { npmTree } from "../../stand-ins/agent-installers/installers.js";
import { MacBackend } from "../../stand-ins/terminal-backend/mac-backend.js";
import type { ProgramInspection, ProgramRun } from "../../contract/agent-programs.js";
import type { ProgramScope } from "../composition/members.js";
import type { AppLayout, Platform } from "../paths.js";
import { createAgentProgramService, execLine, OUTPUT_WINDOW, type AgentProgramDependencies } from "./agent-programs.js";
import { defaultBackendLoader, type MacBackend as Backend, type TerminalHandlers } from "./program-backend.js";
import { createProgramInspector, type ProgramInspector } from "./program-inspector.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const layout = (platform: Platform = "darwin"): AppLayout => ({ platform, execPath: process.execPath, appPath: "/app", packaged: false, env: {} });
const scopeOf = (owner: number, account = "a"): ProgramScope & { alive: boolean } => {
  const scope = { owner, account, alive: true, current: () => scope.alive };
  return scope;
};
const MISSING: ProgramInspection = { engine: "codex", path: null, version: null, source: "unknown", state: "missing", update: null, recheckPath: false };
const stubInspector = (read: () => Promise<ProgramInspection> = async () => MISSING): ProgramInspector => ({
  read,
  prepareUpdate: vi.fn(),
  confirmUpdate: vi.fn(),
  verifyUpdate: vi.fn(),
});

async function settled(status: () => ProgramRun | null, timeout = 10_000): Promise<ProgramRun> {
  let view = status();
  await vi.waitFor(
    () => {
      view = status();
      expect(["finished", "failed", "cancelled"]).toContain(view?.state);
    },
    { timeout, interval: 20 },
  );
  return view as unknown as ProgramRun;
}

function terminalService(deps: AgentProgramDependencies = {}) {
  return createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: async () => new MacBackend({ shell: "/bin/sh" }), ...deps });
}

describe("install and manual runs in a real pseudo-terminal", () => {
  it("types exec, the quoted shell and the quoted command; a command with single quotes runs as typed", async () => {
    const service = terminalService();
    const page = scopeOf(1);
    // The command waits for a line before it ends: a pseudo-terminal here may drop what a
    // process wrote just before it exited, so its output is awaited while it still runs.
    const command = `printf '%s\\n' "it's typed" 'and "this"'; read done`;
    const view = await service.start(page, { engine: "codex", mode: "install", command, cols: 1000, rows: "x" });
    expect(view).toMatchObject({ state: "starting", mode: "install", output: "", outputStart: 0, exitCode: null, problem: null });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.output).toContain("it's typed\r\nand \"this\""), { timeout: 5000 });
    await service.input(page, { engine: "codex", id: view.id, input: "\r" });
    const done = await settled(() => service.status(page, { engine: "codex" }));
    expect(done).toMatchObject({ state: "finished", exitCode: 0, result: MISSING });
    expect(execLine("/bin/sh", "echo 'x'")).toBe("exec '/bin/sh' -c 'echo '\\''x'\\'''\r");
  });

  it("a non-zero exit fails the run; a new run of the engine replaces the ended one", async () => {
    const service = terminalService();
    const page = scopeOf(1);
    const first = await service.start(page, { engine: "codex", mode: "manual", command: "exit 3" });
    expect(await settled(() => service.status(page, { engine: "codex" }))).toMatchObject({ id: first.id, state: "failed", exitCode: 3, problem: "agent_program_command_failed" });
    const second = await service.start(page, { engine: "codex", mode: "manual", command: "true" });
    expect(service.status(page, { engine: "codex" })?.id).toBe(second.id);
  });

  it("one run per engine across pages; another page sees nothing; close with a stale id keeps the run; close stops it", async () => {
    const service = terminalService();
    const page = scopeOf(1);
    const other = scopeOf(2);
    const view = await service.start(page, { engine: "codex", mode: "manual", command: "sleep 30" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("running"), { timeout: 5000 });
    await expect(service.start(other, { engine: "codex", mode: "manual", command: "true" })).rejects.toThrow("agent_program_busy");
    expect(service.status(other, { engine: "codex" })).toBeNull();
    expect(service.status(scopeOf(1, "b"), { engine: "codex" })).toBeNull();
    expect(await service.close(page, { engine: "codex", id: "stale" })).toBe(true);
    expect(service.status(page, { engine: "codex" })?.state).toBe("running");
    expect(await service.close(page, { engine: "codex", id: view.id })).toBe(true);
    expect(service.status(page, { engine: "codex" })).toBeNull();
    await service.start(other, { engine: "codex", mode: "manual", command: "true" });
  });

  it("typed input reaches the command; input over 32,768 characters is dropped", async () => {
    const service = terminalService();
    const page = scopeOf(1);
    // As above, the command's output is awaited before a last line lets it end.
    const view = await service.start(page, { engine: "codex", mode: "manual", command: "read line; echo got:$line; read done" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("running"), { timeout: 5000 });
    await service.input(page, { engine: "codex", id: view.id, input: "x".repeat(32_769) });
    await service.resize(page, { engine: "codex", id: view.id, cols: 120, rows: 40 });
    await service.input(page, { engine: "codex", id: view.id, input: "hello\r" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.output).toContain("got:hello"), { timeout: 5000 });
    await service.input(page, { engine: "codex", id: view.id, input: "\r" });
    expect(await settled(() => service.status(page, { engine: "codex" }))).toMatchObject({ state: "finished", exitCode: 0 });
    expect(service.status(page, { engine: "codex" })?.output).not.toContain("xxxx");
  });
});

/** A backend whose session the test drives by hand. */
function handBackend(receipt = { confirmed: true }) {
  const made: { handlers: TerminalHandlers; written: string[] }[] = [];
  const backend: Backend = {
    create(_size, handlers) {
      const session = { handlers, written: [] as string[] };
      made.push(session);
      return {
        shell: "/bin/zsh",
        activate: async () => undefined,
        write: (bytes) => void session.written.push(new TextDecoder().decode(bytes)),
        resize: () => undefined,
        stop: async () => {
          if (receipt.confirmed) handlers.exit({ exitCode: null });
          return receipt;
        },
      };
    },
  };
  return { made, loadBackend: async () => backend };
}

describe("run states on a hand-driven terminal", () => {
  it("keeps the last 131,072 characters and counts the dropped ones; a split UTF-8 sequence is joined", async () => {
    const hand = handBackend();
    const service = createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: hand.loadBackend });
    const page = scopeOf(1);
    await service.start(page, { engine: "codex", mode: "install", command: "x" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("running"));
    const { handlers } = hand.made[0]!;
    const euro = Buffer.from("€");
    handlers.output(euro.subarray(0, 1));
    handlers.output(Buffer.concat([euro.subarray(1), Buffer.from("a".repeat(OUTPUT_WINDOW))]));
    handlers.output(Buffer.from("tail"));
    const view = service.status(page, { engine: "codex" })!;
    expect(view.output).toHaveLength(OUTPUT_WINDOW);
    expect(view.outputStart).toBe(1 + 4);
    expect(view.output.endsWith("tail")).toBe(true);
    expect(hand.made[0]!.written).toEqual(["exec '/bin/zsh' -c 'x'\r"]);
  });

  it("a stop whose receipt is unconfirmed answers false and keeps the run", async () => {
    const hand = handBackend({ confirmed: false });
    const service = createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: hand.loadBackend });
    const page = scopeOf(1);
    const view = await service.start(page, { engine: "codex", mode: "install", command: "x" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("running"));
    expect(await service.close(page, { engine: "codex", id: view.id })).toBe(false);
    expect(service.status(page, { engine: "codex" })?.state).toBe("running");
  });

  it("a run whose page goes away while its result is checked ends cancelled and frees the engine", async () => {
    const hand = handBackend();
    let release: (value: ProgramInspection) => void = () => undefined;
    const inspector = stubInspector(() => new Promise((resolve) => (release = resolve)));
    const service = createAgentProgramService(layout(), {}, { inspector, loadBackend: hand.loadBackend });
    const page = scopeOf(1);
    await service.start(page, { engine: "codex", mode: "install", command: "x" });
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("running"));
    hand.made[0]!.handlers.exit({ exitCode: 0 });
    expect(service.status(page, { engine: "codex" })?.state).toBe("checking");
    // A terminal may report its exit before its last output; that output still reaches the run.
    hand.made[0]!.handlers.output(Buffer.from("last words"));
    expect(service.status(page, { engine: "codex" })?.output).toBe("last words");
    page.alive = false;
    release(MISSING);
    await vi.waitFor(() => expect(service.status(page, { engine: "codex" })?.state).toBe("cancelled"));
    await service.start(scopeOf(2), { engine: "codex", mode: "install", command: "x" });
  });

  it("revoke stops only that page's runs and removes them", async () => {
    const hand = handBackend();
    const service = createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: hand.loadBackend });
    const one = scopeOf(1);
    const two = scopeOf(2);
    await service.start(one, { engine: "codex", mode: "install", command: "x" });
    await service.start(two, { engine: "claude", mode: "install", command: "x" });
    await vi.waitFor(() => expect(hand.made).toHaveLength(2));
    service.revoke(1);
    await vi.waitFor(() => expect(service.status(one, { engine: "codex" })).toBeNull());
    expect(service.status(two, { engine: "claude" })?.state).toBe("running");
  });

  it("a backend that cannot load fails the run with the terminal code", async () => {
    const service = createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: async () => Promise.reject(new Error("no")) });
    const page = scopeOf(1);
    await service.start(page, { engine: "codex", mode: "install", command: "x" });
    expect(await settled(() => service.status(page, { engine: "codex" }))).toMatchObject({ state: "failed", problem: "agent_program_terminal_unavailable" });
  });
});

describe("start checks", () => {
  const service = createAgentProgramService(layout(), {}, { inspector: stubInspector(), loadBackend: async () => Promise.reject(new Error("unused")) });
  it.each([
    ["an unknown mode", { engine: "codex", mode: "shell", command: "x" }, "agent_program_command_invalid"],
    ["an unknown engine", { engine: "nope", mode: "install", command: "x" }, "cli_engine_invalid"],
    ["a blank command", { engine: "codex", mode: "install", command: "   " }, "agent_program_command_invalid"],
    ["a line break", { engine: "codex", mode: "install", command: "a\nb" }, "agent_program_command_invalid"],
    ["a command over 4,096 characters", { engine: "codex", mode: "install", command: "x".repeat(4097) }, "agent_program_command_invalid"],
    ["an upper-case offer", { engine: "codex", mode: "update", offer: "A".repeat(64) }, "agent_program_command_invalid"],
    ["no offer", { engine: "codex", mode: "update" }, "agent_program_command_invalid"],
  ])("%s fails", async (_, args, code) => {
    await expect(service.start(scopeOf(1), args)).rejects.toThrow(code);
  });

  it("a tab is allowed; off macOS every start fails and inspection still answers", async () => {
    const linux = createAgentProgramService(layout("linux"), {}, { inspector: stubInspector() });
    await expect(linux.start(scopeOf(1), { engine: "codex", mode: "install", command: "a\tb" })).rejects.toThrow("agent_program_terminal_unavailable");
    expect(await linux.inspect({ engine: "codex" })).toEqual(MISSING);
  });

  it("the default loader refuses off macOS and while no verified runtime exists", async () => {
    await expect(defaultBackendLoader(layout("linux"))()).rejects.toThrow("agent_program_terminal_unavailable");
    await expect(defaultBackendLoader(layout("darwin"))()).rejects.toThrow("agent_program_terminal_unavailable");
  });
});

describe("update runs over the npm tree", () => {
  function tree(latest = "1.3.0") {
    const root = mkdtempSync(path.join(tmpdir(), "velmora-programs-"));
    folders.push(root);
    const t = npmTree(path.join(root, "prefix"), { package: "@openai/codex", command: "codex", version: "1.0.0", latest });
    const inspector = createProgramInspector({ home: root, systemRoot: root, platform: "darwin", env: { PATH: path.join(t.prefix, "bin") } });
    return { t, inspector, service: createAgentProgramService(layout(), {}, { inspector, loadBackend: async () => Promise.reject(new Error("unused")) }) };
  }

  it("runs the installer, then verifies the new version; input and resize do nothing", async () => {
    const { inspector, service } = tree();
    const offer = (await inspector.read("codex", true)).update?.offer;
    const page = scopeOf(1);
    const view = await service.start(page, { engine: "codex", mode: "update", offer });
    await service.input(page, { engine: "codex", id: view.id, input: "y\r" });
    const done = await settled(() => service.status(page, { engine: "codex" }));
    expect(done).toMatchObject({ state: "finished", exitCode: 0, problem: null, result: { version: "1.3.0", source: "npm" } });
    expect(done.output).toContain("added 1 package: @openai/codex@1.3.0");
  });

  it.each([
    ["a newer release since the offer", { latest: "1.4.0" }, { state: "failed", problem: "agent_program_changed", exitCode: null }],
    ["an update that leaves the old version", { latest: "1.3.0", noop: true }, { state: "failed", problem: "agent_program_version_unconfirmed", exitCode: 0 }],
  ])("%s", async (_, state, expected) => {
    const { t, inspector, service } = tree();
    const offer = (await inspector.read("codex", true)).update?.offer;
    t.state(state);
    const page = scopeOf(1);
    await service.start(page, { engine: "codex", mode: "update", offer });
    expect(await settled(() => service.status(page, { engine: "codex" }))).toMatchObject(expected);
  });

  it("a time-out ends with no exit code and the command failure", async () => {
    const { inspector } = tree();
    const offer = (await inspector.read("codex", true)).update?.offer;
    const run = vi.fn(async () => ({ code: null, stdout: Buffer.from("out"), stderr: Buffer.from("err"), timedOut: true }));
    const service = createAgentProgramService(layout(), {}, { inspector, run });
    const page = scopeOf(1);
    await service.start(page, { engine: "codex", mode: "update", offer });
    expect(await settled(() => service.status(page, { engine: "codex" }))).toMatchObject({ state: "failed", exitCode: null, problem: "agent_program_command_failed", output: "outerr" });
    expect(run).toHaveBeenCalledWith(expect.stringMatching(/node$/), expect.objectContaining({ timeoutMs: 180_000, maxOutputBytes: 131_072, killProcessGroup: true, killTree: true }));
  });
});
