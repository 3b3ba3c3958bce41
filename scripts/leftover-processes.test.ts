import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { leftoverProcesses, namesFolder, processesNaming, processStat } from "./leftover-processes.mjs";

const CHECKOUT = "/work/app";

describe("a folder named in a text", () => {
  it.each([
    ["/work/app", true],
    ["/work/app/node_modules/.bin/vitest", true],
    ["PWD=/work/app\0HOME=/root\0", true],
    ["PATH=/usr/bin:/work/app:/bin", true],
    ["--dir=/work/app --x", true],
    // A sibling sharing the prefix, and a longer name, are other folders.
    ["/work/app-2/scripts/test.mjs", false],
    ["PWD=/work/apple\0", false],
    ["/work/ap", false],
    // The second mention is the whole path though the first is not.
    ["/work/app-2 /work/app/x", true],
  ])("%j names it: %s", (text, named) => {
    expect(namesFolder(text, CHECKOUT)).toBe(named);
  });
});

/** A process of the fake /proc: its parent, state, start time and what it is known by. */
interface FakeProcess {
  readonly pid: number;
  readonly parent: number;
  readonly started?: number;
  readonly state?: string;
  readonly argv?: readonly string[];
  readonly env?: readonly string[];
  readonly cwd?: string;
}

let proc: string;
beforeEach(() => {
  proc = mkdtempSync(join(tmpdir(), "velmora-fake-proc-"));
});
afterEach(() => rmSync(proc, { recursive: true, force: true }));

function fake(...processes: readonly FakeProcess[]): void {
  for (const { pid, parent, started = 500, state = "S", argv = ["sleep", "60"], env = [], cwd = "/" } of processes) {
    const folder = join(proc, String(pid));
    mkdirSync(folder);
    // A command name with a space and a ")", as the kernel allows.
    writeFileSync(join(folder, "stat"), `${pid} (odd) name) ${state} ${parent} ${pid} ${pid} 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 ${started} 0 0\n`);
    writeFileSync(join(folder, "cmdline"), argv.map((arg) => `${arg}\0`).join(""));
    writeFileSync(join(folder, "environ"), env.map((entry) => `${entry}\0`).join(""));
    symlinkSync(cwd, join(folder, "cwd"));
  }
}

const pids = (found: readonly { pid: number }[]): number[] => found.map(({ pid }) => pid).sort((a, b) => a - b);

describe("the processes a run left", () => {
  it("finds those started since the run that name its folders, and none of its own line, of before it or of a sibling checkout", () => {
    fake(
      { pid: 1, parent: 0, started: 1, argv: ["init"], cwd: CHECKOUT },
      // The shell that started the run, and the run itself.
      { pid: 10, parent: 1, started: 90, cwd: CHECKOUT },
      { pid: 20, parent: 10, started: 100, argv: ["node", `${CHECKOUT}/scripts/test.mjs`], cwd: CHECKOUT },
      // An editor of the checkout, open before the run.
      { pid: 30, parent: 1, started: 50, cwd: CHECKOUT },
      // Left by the run: by its command line, its environment's run marker, its working folder.
      { pid: 40, parent: 1, argv: ["node", `${CHECKOUT}/build/stand-ins/cloud.js`] },
      { pid: 41, parent: 1, env: ["HOME=/tmp/h", "VELMORA_TEST_RUN=/tmp/run-1"] },
      { pid: 42, parent: 1, cwd: `${CHECKOUT}/e2e` },
      // Another checkout's, and another run's, started meanwhile; one from a shell that once stood in this checkout.
      { pid: 50, parent: 1, argv: ["node", "/work/app-2/scripts/start.mjs"], cwd: "/work/app-2", env: ["VELMORA_TEST_RUN=/tmp/run-10"] },
      { pid: 51, parent: 1, argv: ["Xvfb", ":9"], cwd: "/work/app-2", env: [`OLDPWD=${CHECKOUT}`, "PWD=/work/app-2"] },
      // Ended, not yet reaped.
      { pid: 60, parent: 1, state: "Z", cwd: CHECKOUT },
    );
    const found = processesNaming([CHECKOUT, "/tmp/run-1"], { since: 100, marker: "/tmp/run-1", self: 20, proc });
    expect(pids(found)).toEqual([40, 41, 42]);
    expect(found.find(({ pid }) => pid === 40)?.command).toBe(`node ${CHECKOUT}/build/stand-ins/cloud.js`);
  });

  it("gives a process on its way out the grace period, and counts one still there after it", async () => {
    fake({ pid: 20, parent: 1, started: 100 }, { pid: 40, parent: 1, cwd: CHECKOUT }, { pid: 41, parent: 1, cwd: CHECKOUT }, { pid: 42, parent: 1, cwd: CHECKOUT });
    let waits = 0;
    const left = await leftoverProcesses([CHECKOUT], {
      since: 100,
      self: 20,
      proc,
      graceMs: 1_000,
      wait: async () => {
        waits += 1;
        // 40 ends during the period; 41's id goes to a process started since.
        if (waits === 3) rmSync(join(proc, "40"), { recursive: true });
        if (waits === 4) writeFileSync(join(proc, "41", "stat"), "41 (x) S 1 41 41 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 900 0 0\n");
      },
    });
    expect(pids(left)).toEqual([42]);
    expect(waits).toBe(10);
  });

  it("finds a real process by its working folder until it has ended", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-leftover-"));
    const since = processStat(process.pid)!.started;
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { cwd: folder, stdio: "ignore" });
    try {
      await new Promise((done) => child.once("spawn", done));
      expect(pids(processesNaming([folder], { since }))).toEqual([child.pid]);
      const ended = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await ended;
      expect(await leftoverProcesses([folder], { since })).toEqual([]);
    } finally {
      child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
