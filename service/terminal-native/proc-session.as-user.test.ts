// The process session program of the built runtime, run by an ordinary user whose shell starts
// a process of another user (root, as what `sudo` runs): the user may not signal it, so a stop
// ends everything else, does not wait for it, exits within a few seconds and names it; the
// terminal's stop is answered at once, unconfirmed while that process runs (the answer and the
// manager's list naming it) and confirmed once it has ended, which the manager tells its host. The set-user-id program is the test command's (VELMORA_TEST_SET_USER_ID_ROOT).
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { managersOfFile, TestController } from "../terminal-manager/terminal-manager.fixture.js";

const stayRoot = process.env.VELMORA_TEST_SET_USER_ID_ROOT;
const { runtime, serving } = managersOfFile();
let base = "";
const mine: number[] = [];

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "proc-session-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
afterEach(() => {
  // The root process ends by itself within its seconds; this user's own are ended here.
  for (const pid of mine.splice(0)) if (ownerOf(pid) === process.getuid?.()) process.kill(pid, "SIGKILL");
});

/** The real user id of a running process, or null when there is none (a zombie counts as none). */
function ownerOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    if (/^State:\s+Z/m.test(status)) return null;
    return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
  } catch {
    return null;
  }
}

const waitFor = async (test: () => boolean, ms: number): Promise<boolean> => {
  const deadline = performance.now() + ms;
  while (!test() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  return test();
};

const procSession = (): string => path.join(runtime().root, "terminal-host", "native", "linux", "bin", "proc-session");
const quoted = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`;

/**
 * Has the runtime's process session program run `script` in place of the shell it is given,
 * while `body` runs: the test user's login shell refuses every login.
 */
async function shellScript<T>(script: string, body: () => Promise<T>): Promise<T> {
  const program = procSession();
  renameSync(program, `${program}.real`);
  writeFileSync(program, `#!/bin/sh\nexec ${quoted(`${program}.real`)} "$1" "$2" /bin/sh -c ${quoted(script)}\n`);
  chmodSync(program, 0o755);
  try {
    return await body();
  } finally {
    renameSync(`${program}.real`, program);
  }
}

/** Process ids that a shell wrote, one a line, into `file`. */
const written = (file: string): number[] => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number) : []);

/** Waits until the shell has written the root process's id into `file` and that process runs as root. */
async function rootStarted(file: string): Promise<number> {
  expect(await waitFor(() => written(file).length > 0 && ownerOf(written(file)[0]!) === 0, 5_000)).toBe(true);
  return written(file)[0]!;
}

describeAsUser("a process session whose shell started another user's process", () => {
  it.skipIf(stayRoot === undefined)("exits within a few seconds of SIGTERM, ends the user's own processes and names the other", async () => {
    const pids = path.join(base, "direct-pids");
    const left = path.join(base, "direct-left");
    const shell = `${stayRoot} 8 & echo $! >>${pids}; sleep 600 & echo $! >>${pids}; wait`;
    const session = spawn(procSession(), ["--left", left, "/bin/sh", "-c", shell], { stdio: "ignore" });
    const ended = new Promise<number>((resolve) => session.once("exit", () => resolve(performance.now())));
    const root = await rootStarted(pids);
    expect(await waitFor(() => written(pids).length === 2, 5_000)).toBe(true);
    const own = written(pids)[1]!;
    mine.push(session.pid!, own);

    const sent = performance.now();
    session.kill("SIGTERM");
    expect((await ended) - sent).toBeLessThan(3_000);
    expect(ownerOf(own)).toBeNull();
    expect(ownerOf(root)).toBe(0);
    const start = readFileSync(`/proc/${root}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
    expect(readFileSync(left, "utf8")).toBe(`${root} ${start}\n`);
  }, 20_000);

  it.skipIf(stayRoot === undefined)("is answered at once by the manager, and confirmed once the other process has ended", async () => {
    const pids = path.join(base, "terminal-pids");
    const { pipe, root, ptyId } = await shellScript(`${stayRoot} 6 & echo $! >${pids}; exec sleep 600`, async () => {
      const served = await serving();
      const controller = new TestController(served.pipe, served.epoch);
      await controller.connect();
      await controller.send("create", { profileId: "default", cols: 80, rows: 24 });
      const created = String((await controller.nextOfType("created")).header.ptyId);
      return { pipe: served.pipe, root: await rootStarted(pids), ptyId: created };
    });

    const asked = performance.now();
    const named = [{ ptyId, pid: root, name: "stay-root" }];
    expect(await pipe.request("localStop", { ptyId, stopId: "stop-1" })).toMatchObject({ confirmed: false, status: "stopping", left: named });
    expect(performance.now() - asked).toBeLessThan(4_000);
    expect(ownerOf(root)).toBe(0);
    // Gone from the sessions, but no empty list: the list names what runs on.
    expect(await pipe.request("localList")).toMatchObject({ sessions: [], left: named });
    let changes = 0;
    pipe.onChange(() => (changes += 1));

    expect(await waitFor(() => ownerOf(root) === null, 10_000)).toBe(true);
    // The manager looks at what was left every second and tells its host once it has ended.
    expect(await waitFor(() => changes > 0, 5_000)).toBe(true);
    expect(Object.hasOwn(await pipe.request("localList"), "left")).toBe(false);
    expect(await pipe.request("localStop", { ptyId, stopId: "stop-1" })).toMatchObject({ confirmed: true, status: "terminated" });
  }, 30_000);
});
