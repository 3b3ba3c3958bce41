import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";
import { AgentProgramModel } from "./agent-program-model.js";

const RUN_ID = "7f0c1a8e-3b5d-4c2a-9e61-0d2f4a6b8c10";
const inspection = (engine: string, extra: Record<string, unknown> = {}) => ({ engine, path: "/usr/local/bin/x", version: "1.2.3", source: "npm", state: "detected", update: null, recheckPath: false, ...extra });
const run = (state: string, extra: Record<string, unknown> = {}) => ({ id: RUN_ID, mode: "install", state, output: "", outputStart: 0, exitCode: null, result: null, problem: null, ...extra });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

let bridge: ScriptedBridge;
let completed: number;
let model: AgentProgramModel;

beforeEach(() => {
  vi.useFakeTimers();
  completed = 0;
  bridge = installScriptedBridge({ agent_program_status: () => null, agent_program_inspect: ({ engine }) => inspection(String(engine)) });
  model = new AgentProgramModel(() => {
    completed += 1;
  });
});

afterEach(() => {
  model.dispose();
  bridge.uninstall();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("inspections", () => {
  it("inspects on an engine change, and again with the update check when an update record and version came", async () => {
    bridge.answer({ agent_program_inspect: ({ engine, checkUpdates }) => inspection(String(engine), { update: { command: "npm i -g x", latest: checkUpdates ? "1.3.0" : null, checkFailed: false, offer: null } }) });
    model.setEngine("codex");
    await settle();
    expect(bridge.argsOf("agent_program_inspect")).toEqual([{ engine: "codex", checkUpdates: false }, { engine: "codex", checkUpdates: true }]);
    expect(model.snapshot.snapshot?.update?.latest).toBe("1.3.0");
    expect(model.snapshot.checking).toBe(false);
    expect(completed).toBe(0);
  });

  it("stores only the latest inspection's answer and ignores an answer for another engine", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pending = [first, second];
    model.setEngine("codex");
    await settle();
    bridge.answer({ agent_program_inspect: () => pending.shift()!.promise });
    const older = model.inspect(false, true);
    const newer = model.inspect(false, true);
    second.resolve(inspection("codex", { version: "2.0.0" }));
    await newer;
    first.resolve(inspection("codex", { version: "1.0.0" }));
    expect(await older).toBeNull();
    expect(model.snapshot.snapshot?.version).toBe("2.0.0");
    expect(completed).toBe(1);

    bridge.answer({ agent_program_inspect: () => inspection("claude") });
    expect(await model.inspect(false, false)).toBeNull();
    expect(model.snapshot.snapshot?.version).toBe("2.0.0");
  });

  it("drops the answers pending for the engine it left", async () => {
    const slow = deferred<unknown>();
    bridge.answer({ agent_program_inspect: () => slow.promise });
    model.setEngine("codex");
    await settle();
    bridge.answer({ agent_program_inspect: ({ engine }) => inspection(String(engine), { version: "9.9.9" }) });
    model.setEngine("claude");
    await settle();
    slow.resolve(inspection("codex", { version: "0.0.1" }));
    await settle();
    expect(model.snapshot).toMatchObject({ engine: "claude", snapshot: { engine: "claude", version: "9.9.9" }, checking: false });
  });
});

describe("runs and polling", () => {
  it("polls 100 ms after the start, then 200 ms after each answer, and stores the result when the run ends", async () => {
    model.setEngine("codex");
    await settle();
    const states = ["running", "checking"];
    bridge.answer({
      agent_program_start: () => run("starting"),
      agent_program_status: () => {
        const state = states.shift();
        return state === undefined ? run("finished", { result: inspection("codex", { version: "4.0.0" }) }) : run(state);
      },
    });
    await model.start({ mode: "install", command: "brew install --cask codex", cols: 88, rows: 12 });
    expect(bridge.argsOf("agent_program_start")).toEqual([{ engine: "codex", mode: "install", command: "brew install --cask codex", cols: 88, rows: 12 }]);
    const polls = () => bridge.argsOf("agent_program_status").length;
    const before = polls();
    await vi.advanceTimersByTimeAsync(99);
    expect(polls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(before + 1);
    expect(model.snapshot.run?.state).toBe("running");
    await vi.advanceTimersByTimeAsync(199);
    expect(polls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.snapshot.run?.state).toBe("checking");
    await vi.advanceTimersByTimeAsync(200);
    expect(model.snapshot.run?.state).toBe("finished");
    expect(model.snapshot.snapshot?.version).toBe("4.0.0");
    expect(completed).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(before + 3);
  });

  it("retries a failed poll after 200 ms and drops the run once the service no longer knows it", async () => {
    model.setEngine("codex");
    await settle();
    const answers: (() => unknown)[] = [
      () => {
        throw "native_command_failed";
      },
      () => run("running"),
      () => null,
    ];
    bridge.answer({ agent_program_start: () => run("starting"), agent_program_status: () => answers.shift()!() });
    await model.start({ mode: "install", command: "x", cols: 88, rows: 12 });
    await vi.advanceTimersByTimeAsync(100);
    expect(model.snapshot.run?.state).toBe("starting");
    await vi.advanceTimersByTimeAsync(200);
    expect(model.snapshot.run?.state).toBe("running");
    await vi.advanceTimersByTimeAsync(200);
    expect(model.snapshot.run).toBeNull();
    expect(completed).toBe(0);
    const count = bridge.argsOf("agent_program_status").length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.argsOf("agent_program_status").length).toBe(count);
  });

  it("drops a run whose status names another id", async () => {
    model.setEngine("codex");
    await settle();
    bridge.answer({ agent_program_start: () => run("starting"), agent_program_status: () => run("running", { id: "another" }) });
    await model.start({ mode: "install", command: "x", cols: 88, rows: 12 });
    await vi.advanceTimersByTimeAsync(100);
    expect(model.snapshot.run).toBeNull();
  });

  it("adopts the engine's running run on an engine change and polls it", async () => {
    bridge.answer({ agent_program_status: () => run("running", { output: "hello" }) });
    model.setEngine("claude");
    await settle();
    expect(model.snapshot.run).toMatchObject({ id: RUN_ID, state: "running", output: "hello" });
    const count = bridge.argsOf("agent_program_status").length;
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.argsOf("agent_program_status").length).toBe(count + 1);
  });

  it("refuses a start while a run is active or another start is under way, and keeps a refused start's code", async () => {
    model.setEngine("codex");
    await settle();
    const answer = deferred<unknown>();
    bridge.answer({ agent_program_start: () => answer.promise, agent_program_status: () => run("running") });
    const first = model.start({ mode: "install", command: "x", cols: 88, rows: 12 });
    expect(await model.start({ mode: "install", command: "y", cols: 88, rows: 12 })).toBeNull();
    answer.resolve(run("starting"));
    await first;
    expect(await model.start({ mode: "install", command: "z", cols: 88, rows: 12 })).toBeNull();
    expect(bridge.argsOf("agent_program_start")).toHaveLength(1);

    bridge.answer({ agent_program_status: () => null });
    const other = new AgentProgramModel(() => undefined);
    other.setEngine("grok");
    await settle();
    bridge.answer({ agent_program_start: () => Promise.reject("agent_program_terminal_unavailable") });
    expect(await other.start({ mode: "install", command: "x", cols: 88, rows: 12 })).toBeNull();
    expect(other.snapshot).toMatchObject({ error: "agent_program_terminal_unavailable", starting: false, run: null });
    other.dispose();
  });

  it("drops a start's answer that arrives after a switch of engine", async () => {
    model.setEngine("codex");
    await settle();
    const answer = deferred<unknown>();
    bridge.answer({ agent_program_start: () => answer.promise });
    const started = model.start({ mode: "install", command: "x", cols: 88, rows: 12 });
    model.setEngine("claude");
    answer.resolve(run("starting"));
    expect(await started).toBeNull();
    expect(model.snapshot).toMatchObject({ engine: "claude", run: null, starting: false });
  });
});

describe("detect, the manual terminal and close", () => {
  it("runs one inspection for two quick Detect presses and sets the detection from its state", async () => {
    model.setEngine("codex");
    await settle();
    const answer = deferred<unknown>();
    bridge.answer({ agent_program_inspect: () => answer.promise });
    const before = bridge.argsOf("agent_program_inspect").length;
    const first = model.detect();
    const second = model.detect();
    expect(model.snapshot.detection).toBe("checking");
    answer.resolve(inspection("codex", { state: "missing", version: null }));
    await Promise.all([first, second]);
    expect(bridge.argsOf("agent_program_inspect").length).toBe(before + 1);
    expect(model.snapshot.detection).toBe("missing");
    expect(completed).toBe(1);
  });

  it("gives the detection unknown when the inspection fails, and refuses Detect while a run is active", async () => {
    model.setEngine("codex");
    await settle();
    bridge.answer({ agent_program_inspect: () => Promise.reject("agent_account_changed") });
    await model.detect();
    expect(model.snapshot.detection).toBe("unknown");
    expect(model.snapshot.snapshot?.engine).toBe("codex");

    bridge.answer({ agent_program_start: () => run("starting"), agent_program_status: () => run("running") });
    await model.start({ mode: "install", command: "x", cols: 88, rows: 12 });
    const before = bridge.argsOf("agent_program_inspect").length;
    await model.detect();
    expect(bridge.argsOf("agent_program_inspect").length).toBe(before);
  });

  it("keeps the terminal open when the stop is not confirmed, and closes it once it is", async () => {
    model.setEngine("codex");
    await settle();
    let confirmed = false;
    bridge.answer({ agent_program_start: () => run("starting"), agent_program_status: () => run("running"), agent_program_close: () => confirmed });
    await model.start({ mode: "manual", command: "x", cols: 88, rows: 12 });
    await model.closeTerminal();
    expect(model.snapshot).toMatchObject({ error: "agent_program_stop_unconfirmed", run: { id: RUN_ID } });
    confirmed = true;
    await model.closeTerminal();
    expect(model.snapshot).toMatchObject({ error: null, run: null, manualOpen: false });
    expect(bridge.argsOf("agent_program_close")).toEqual([
      { engine: "codex", id: RUN_ID },
      { engine: "codex", id: RUN_ID },
    ]);
  });

  it("opens the manual form only without an active run, and closes it without stopping an update run", async () => {
    model.setEngine("codex");
    await settle();
    model.openManualTerminal();
    expect(model.snapshot.manualOpen).toBe(true);
    await model.closeTerminal();
    expect(model.snapshot.manualOpen).toBe(false);
    expect(bridge.argsOf("agent_program_close")).toHaveLength(0);

    bridge.answer({ agent_program_start: () => run("starting", { mode: "update" }), agent_program_status: () => run("running", { mode: "update" }) });
    await model.start({ mode: "update", offer: "a".repeat(64) });
    model.openManualTerminal();
    expect(model.snapshot.manualOpen).toBe(false);
    await model.closeTerminal();
    expect(model.snapshot.run?.mode).toBe("update");
    expect(bridge.argsOf("agent_program_close")).toHaveLength(0);
  });
});
