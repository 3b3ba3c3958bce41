import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { readJsonLines } from "../../stand-ins/stand-in-child.js";
import type { LocalPrivacy } from "../composition/members.js";
import { alive } from "../bridge/linux-bridge.fixture.js";
import { createFakeClock } from "../native-mac/fake-clock.fixture.js";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { PRIVACY_TIMINGS, createLocalPrivacy } from "./windows-local-privacy.js";

const WAIT = { timeout: 8_000, interval: 10 };
const EXITED = new NativeError("local_privacy_helper_exited");

type LogEntry = { start: number; pid?: number; line?: string; ended?: string };
type StartScript = Record<string, unknown>;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The privacy service on "win32" over the stand-in helper, every timer on a clock the test drives. */
function setUp(starts: StartScript[] = []) {
  const folder = mkdtempSync(join(tmpdir(), "velmora-privacy-"));
  const logFile = join(folder, "helper.log");
  const program = standInProgram(join(folder, "binaries", "velmora-local-privacy.exe"), "local-privacy/privacy-helper.ts", {
    VELMORA_PRIVACY_HELPER_LOG: logFile,
    VELMORA_PRIVACY_HELPER_SCRIPT: JSON.stringify({ starts }),
  });
  const fake = createFakeClock();
  const emitted: unknown[] = [];
  const logged: string[] = [];
  const privacy: LocalPrivacy = createLocalPrivacy({
    platform: "win32",
    helperPath: () => program,
    // As the composition root starts it.
    spawn: (file) => spawn(file, [], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true }),
    emit: (payload) => emitted.push(payload),
    log: (code) => logged.push(code),
    clock: fake.clock,
  });
  const log = (): LogEntry[] => readJsonLines<LogEntry>(logFile);
  const pids = (): number[] => log().flatMap((entry) => (entry.pid === undefined ? [] : [entry.pid]));
  /** The requests helper start `start` read. */
  const requests = (start: number) =>
    log()
      .filter((entry) => entry.start === start && entry.line !== undefined)
      .map((entry) => JSON.parse(entry.line!) as { id: number; method: string; params: Record<string, unknown> });
  cleanups.push(() => {
    privacy.shutdown();
    for (const pid of pids()) if (alive(pid)) process.kill(pid, "SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });
  return { privacy, fake, emitted, logged, log, pids, requests };
}

describe("Windows privacy mode against the stand-in helper", () => {
  it("numbers requests across restarts, matches answers in any order and replays the language first", async () => {
    const { privacy, fake, requests, pids } = setUp([
      { replies: { enter: [{ result: "slow", delayMs: 300 }], setLanguage: [{ result: "quick" }, { result: null, exit: 3 }] } },
      {},
    ]);
    privacy.start();
    const entering = privacy.enter("de");
    await expect(privacy.setLanguage("fr")).resolves.toBe("quick");
    await expect(entering).resolves.toBe("slow");
    await privacy.setLanguage("es");
    await vi.waitFor(() => expect(fake.waiting()).toContain(1_000), WAIT);
    fake.fire(1_000);
    await expect(privacy.enter()).resolves.toBeNull();
    expect(requests(1)).toEqual([
      { id: 1, method: "enter", params: { language: "de" } },
      { id: 2, method: "setLanguage", params: { language: "fr" } },
      { id: 3, method: "setLanguage", params: { language: "es" } },
    ]);
    expect(requests(2)).toEqual([
      { id: 4, method: "setLanguage", params: { language: "es" } },
      { id: 5, method: "enter", params: { language: "es" } },
    ]);
    expect(new Set(pids()).size).toBe(2);
  });

  it("only stores a language given before the helper runs, and sends it first when the helper starts", async () => {
    const { privacy, requests, pids } = setUp();
    await expect(privacy.setLanguage("ja")).resolves.toBeNull();
    expect(pids()).toEqual([]);
    await privacy.enter();
    expect(requests(1)).toEqual([
      { id: 1, method: "setLanguage", params: { language: "ja" } },
      { id: 2, method: "enter", params: { language: "ja" } },
    ]);
  });

  it.each([
    ["65,536", "accepted", 65_536],
    ["65,537", "dropped", 65_537],
  ])("an answer line of %s characters is %s", async (_name, outcome, padTo) => {
    const { privacy, fake, logged } = setUp([{ replies: { enter: [{ result: "long", padTo }] } }]);
    let settled = false;
    const entering = privacy.enter();
    void entering.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Answered after the long line, so that line has been read when this one resolves.
    await privacy.setLanguage("en");
    if (outcome === "accepted") {
      await expect(entering).resolves.toBe("long");
      return;
    }
    expect(logged).toContain("local_privacy_line_too_long");
    expect(settled).toBe(false);
    expect(fake.waiting()).toEqual([15_000]);
    fake.fire(15_000);
    await expect(entering).rejects.toEqual(new NativeError("local_privacy_helper_timeout"));
  });

  it("reports the mode off when the helper ends while it is on, failing what still waits", async () => {
    const { privacy, emitted } = setUp([{ replies: { setLanguage: [{ silent: true, exit: 2 }] } }]);
    privacy.start();
    await privacy.enter();
    await expect(privacy.status()).resolves.toEqual({ active: true, supported: true });
    await expect(privacy.setLanguage("de")).rejects.toEqual(EXITED);
    expect(emitted).toEqual([{ active: true }, { active: false }]);
    await expect(privacy.status()).resolves.toEqual({ active: false, supported: true });
  });

  it("passes the helper's events and error codes on and drops lines that are not JSON", async () => {
    const changed = (data: unknown) => ({ event: "changed", data });
    const { privacy, emitted, logged } = setUp([
      { replies: { enter: [{ error: "local_privacy_hook_failed", raw: ["not json", "[1]"], events: [changed({ active: false, error: "local_privacy_cover_failed" }), changed({ active: "no" }), { id: 99, result: 1 }] }] } },
    ]);
    await expect(privacy.enter()).rejects.toEqual(new NativeError("local_privacy_hook_failed"));
    expect(emitted).toEqual([{ active: false, error: "local_privacy_cover_failed" }]);
    expect(logged).toEqual(["local_privacy_bad_line"]);
  });

  it("restarts at most five times after 1, 2, 4, 8 and 16 s, and a later enter starts the helper again", async () => {
    const dying = { exitAfterMs: 30, exitCode: 1 };
    const { privacy, fake, logged, pids } = setUp([dying, dying, dying, dying, dying, dying, {}]);
    privacy.start();
    for (const delay of PRIVACY_TIMINGS.restartDelaysMs) {
      await vi.waitFor(() => expect(fake.waiting()).toEqual([delay]), WAIT);
      fake.fire(delay);
    }
    await vi.waitFor(() => expect(logged).toContain("local_privacy_restart_exhausted"), WAIT);
    expect(fake.waiting()).toEqual([]);
    expect(pids()).toHaveLength(6);
    await expect(privacy.enter()).resolves.toBeNull();
    expect(pids()).toHaveLength(7);
    expect(logged.filter((code) => code === "local_privacy_restart_exhausted")).toHaveLength(1);
  });

  it("shutdown closes the helper's input and kills a helper that is still there 2 s later", async () => {
    const { privacy, fake, log, pids, emitted } = setUp([{ ignoreEof: true, replies: { enter: [{ silent: true }] } }]);
    privacy.start();
    const entering = privacy.enter();
    await vi.waitFor(() => expect(log().some((entry) => entry.line !== undefined)).toBe(true), WAIT);
    const [pid] = pids();
    privacy.shutdown();
    await expect(entering).rejects.toEqual(EXITED);
    await vi.waitFor(() => expect(log().some((entry) => entry.ended === "eof")).toBe(true), WAIT);
    expect(alive(pid!)).toBe(true);
    expect(fake.waiting()).toEqual([2_000]);
    fake.fire(2_000);
    await vi.waitFor(() => expect(alive(pid!)).toBe(false), WAIT);
    // Stopped: no restart and no event follow the kill.
    expect(fake.waiting()).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it("fails with local_privacy_helper_missing without the helper program", async () => {
    const logged: string[] = [];
    const privacy = createLocalPrivacy({ platform: "win32", helperPath: () => null, spawn: () => expect.fail("nothing to spawn"), emit: () => undefined, log: (code) => logged.push(code) });
    privacy.start();
    expect(logged).toEqual(["local_privacy_start_failed:local_privacy_helper_missing"]);
    await expect(privacy.enter()).rejects.toEqual(new NativeError("local_privacy_helper_missing"));
  });
});
