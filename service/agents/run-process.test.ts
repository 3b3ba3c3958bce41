import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alive } from "./process-alive.fixture.js";
import { createProcessRunner, runProcess, STOP_GRACE_MS, TREE_KILL_FALLBACK_MS, type RunProcessOptions } from "./run-process.js";

const node = process.execPath;
const script = (source: string, extra: Partial<RunProcessOptions> = {}): [string, RunProcessOptions] => [node, { args: ["-e", source], timeoutMs: 10_000, ...extra }];


async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

async function waitForFile(file: string): Promise<string> {
  expect(await eventually(() => existsSync(file) && readFileSync(file, "utf8").endsWith("\n"), 10_000)).toBe(true);
  return readFileSync(file, "utf8").trim();
}

let work: string;
const leftovers: number[] = [];
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), "velmora-run-"));
});
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(work, { recursive: true, force: true });
});

// The child starts a grandchild that shares its output pipes, writes the grandchild's id
// to `pidFile`, then either keeps running or exits at once.
const withGrandchild = (pidFile: string, childStays: boolean) => `
  const { spawn } = require("node:child_process");
  const { writeFileSync } = require("node:fs");
  const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
  writeFileSync(${JSON.stringify(pidFile)}, g.pid + "\\n");
  ${childStays ? "setInterval(() => {}, 1000);" : "process.exit(0);"}
`;

describe("runProcess", () => {
  it("answers the exit code and both streams as bytes, with the given environment and folder and no input", async () => {
    const result = await runProcess(
      ...script(
        `let n = 0; process.stdin.on("data", (c) => (n += c.length)).on("end", () => {
           process.stdout.write(Buffer.from([0xff, 0x00]));
           process.stdout.write(JSON.stringify({ n, v: process.env.ONLY, cwd: process.cwd(), path: process.env.PATH ?? null }));
           process.stderr.write("warn");
           process.exit(7);
         });`,
        { env: { ONLY: "yes" }, cwd: work },
      ),
    );
    expect(result.code).toBe(7);
    expect(result.timedOut).toBe(false);
    expect(result).not.toHaveProperty("cancelled");
    expect([...result.stdout.subarray(0, 2)]).toEqual([0xff, 0x00]);
    expect(JSON.parse(result.stdout.subarray(2).toString())).toEqual({ n: 0, v: "yes", cwd: work, path: null });
    expect(result.stderr.toString()).toBe("warn");
  });

  it("writes the given input to the program and closes it, and survives a program that never reads it", async () => {
    const echo = await runProcess(node, { args: ["-e", "process.stdin.pipe(process.stdout)"], input: "c2VjcmV0", timeoutMs: 10_000 });
    expect(echo.stdout.toString()).toBe("c2VjcmV0");
    const deaf = await runProcess(node, { args: ["-e", "process.exit(3)"], input: Buffer.alloc(4 * 1024 * 1024, 1), timeoutMs: 10_000 });
    expect(deaf.code).toBe(3);
  });

  it("copies the arguments before use", async () => {
    const args = ["-e", "process.stdout.write(process.argv.slice(1).join(','))", "a"];
    const pending = runProcess(node, { args, timeoutMs: 10_000 });
    args.push("b");
    expect((await pending).stdout.toString()).toBe("a");
  });

  it.each([
    ["a program that does not exist", "/nonexistent/velmora-program", {}, "ENOENT"],
    ["a working folder that does not exist", node, { cwd: "/nonexistent/folder" }, "ENOENT"],
  ])("fails with the system's error code for %s", async (_name, command, extra, code) => {
    await expect(runProcess(command, { args: [], timeoutMs: 5000, ...extra })).rejects.toMatchObject({ code });
  });

  it("stops a child at its time limit", async () => {
    const result = await runProcess(...script("setInterval(() => {}, 1000)", { timeoutMs: 200 }));
    expect(result).toMatchObject({ code: null, timedOut: true });
  });

  it("kills the whole process group, grandchild included", async () => {
    const pidFile = path.join(work, "pid");
    const controller = new AbortController();
    const pending = runProcess(...script(withGrandchild(pidFile, true), { killProcessGroup: true, signal: controller.signal }));
    const grandchild = Number(await waitForFile(pidFile));
    leftovers.push(grandchild);
    controller.abort();
    const result = await pending;
    expect(result).toMatchObject({ code: null, timedOut: false, cancelled: true });
    expect(await eventually(() => !alive(grandchild))).toBe(true);
  });

  it("kills a group run's processes when this process ends while the run goes on", async () => {
    const pidFile = path.join(work, "pid");
    const [command, options] = script(withGrandchild(pidFile, true), { killProcessGroup: true, timeoutMs: 60_000 });
    const owner = `
      const { existsSync } = await import("node:fs");
      const { runProcess } = await import(${JSON.stringify(new URL("./run-process.ts", import.meta.url).href)});
      void runProcess(${JSON.stringify(command)}, ${JSON.stringify(options)});
      const wait = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 20);
    `;
    const child = nodeSpawn(node, ["--import", "tsx", "--input-type=module", "-e", owner], { stdio: "ignore" });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    const grandchild = Number(await waitForFile(pidFile));
    leftovers.push(grandchild);
    expect(code).toBe(0);
    expect(await eventually(() => !alive(grandchild))).toBe(true);
  });

  it("never starts the child when the signal is already cancelled", async () => {
    const marker = path.join(work, "started");
    const calls: string[] = [];
    const run = createProcessRunner({
      spawn: (command, args, options) => {
        calls.push(command);
        return nodeSpawn(command, [...args], options);
      },
    });
    const result = await run(...script(`require("node:fs").writeFileSync(${JSON.stringify(marker)}, "")`, { signal: AbortSignal.abort() }));
    expect(result).toEqual({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, cancelled: true });
    expect(calls).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it("cancelling after the run ended changes nothing", async () => {
    const controller = new AbortController();
    const result = await runProcess(...script("process.stdout.write('done')", { signal: controller.signal }));
    controller.abort();
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(result).not.toHaveProperty("cancelled");
  });

  describe("output cap", () => {
    const CAP = 1000;
    const writer = (out: number, err: number, stay: boolean) =>
      `const bytes = (n, s) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + s) % 251));
       process.stdout.write(bytes(${out}, 0));
       ${err > 0 ? `process.stderr.write(bytes(${err}, 3));` : ""}
       ${stay ? "setInterval(() => {}, 1000);" : ""}`;
    const expectedPrefix = (n: number, s: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + s) % 251));

    it("keeps output of exactly the cap whole", async () => {
      const result = await runProcess(...script(writer(CAP - 10, 10, false), { maxOutputBytes: CAP, killProcessGroup: true }));
      expect(result.code).toBe(0);
      expect(result.stdout.equals(expectedPrefix(CAP - 10, 0))).toBe(true);
      expect(result.stderr.equals(expectedPrefix(10, 3))).toBe(true);
    });

    // [name, stdout bytes, stderr bytes, group mode]
    it.each([
      ["one byte over, in group mode", CAP + 1, 0, true],
      ["both streams together over, in group mode", 600, 600, true],
      ["one byte over, in plain mode (the child is asked to terminate)", CAP + 1, 0, false],
      ["both streams together over, in plain mode", 600, 600, false],
    ])("stops a run %s and keeps only whole chunks under the cap", async (_name, out, err, group) => {
      const result = await runProcess(...script(writer(out, err, true), { maxOutputBytes: CAP, killProcessGroup: group }));
      expect(result).toMatchObject({ code: null, timedOut: false });
      expect(result.stdout.byteLength + result.stderr.byteLength).toBeLessThanOrEqual(CAP);
      expect(result.stdout.equals(expectedPrefix(result.stdout.byteLength, 0))).toBe(true);
      expect(result.stderr.equals(expectedPrefix(result.stderr.byteLength, 3))).toBe(true);
      expect(result.outputExceeded).toBe(true);
    });

    it("caps each stream on its own when asked: both at the stream cap pass, one byte over stops the run", async () => {
      const whole = await runProcess(...script(writer(CAP, CAP, false), { maxStreamBytes: CAP }));
      expect(whole).toMatchObject({ code: 0 });
      expect(whole).not.toHaveProperty("outputExceeded");
      expect([whole.stdout.byteLength, whole.stderr.byteLength]).toEqual([CAP, CAP]);

      const over = await runProcess(...script(writer(10, CAP + 1, true), { maxStreamBytes: CAP }));
      expect(over).toMatchObject({ code: null, timedOut: false, outputExceeded: true });
      expect(over.stdout.equals(expectedPrefix(10, 0))).toBe(true);
      expect(over.stderr.byteLength).toBeLessThanOrEqual(CAP);
    });
  });

  describe("runs that would otherwise never end", () => {
    it("a plain stop with SIGKILL as its signal kills a child that ignores termination at once", async () => {
      const ready = path.join(work, "ready");
      const controller = new AbortController();
      const pending = runProcess(
        ...script(`process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, process.pid + "\\n"); setInterval(() => {}, 1000);`, {
          signal: controller.signal,
          killSignal: "SIGKILL",
        }),
      );
      const pid = Number(await waitForFile(ready));
      leftovers.push(pid);
      const stoppedAt = Date.now();
      controller.abort();
      expect(await pending).toMatchObject({ code: null, cancelled: true });
      expect(Date.now() - stoppedAt).toBeLessThan(STOP_GRACE_MS - 500);
      expect(await eventually(() => !alive(pid))).toBe(true);
    });

    it("kills a child that ignores the termination request after a grace period", async () => {
      const ready = path.join(work, "ready");
      const controller = new AbortController();
      const started = Date.now();
      const pending = runProcess(
        ...script(`process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, process.pid + "\\n"); setInterval(() => {}, 1000);`, {
          signal: controller.signal,
        }),
      );
      const pid = Number(await waitForFile(ready));
      leftovers.push(pid);
      const stoppedAt = Date.now();
      controller.abort();
      const result = await pending;
      expect(result).toMatchObject({ code: null, cancelled: true });
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(STOP_GRACE_MS - 50);
      expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS + 8000);
      expect(await eventually(() => !alive(pid))).toBe(true);
    });

    it("ends at the time limit when the child has exited but a grandchild holds the pipes", async () => {
      const pidFile = path.join(work, "pid");
      const result = await runProcess(...script(withGrandchild(pidFile, false), { timeoutMs: 1500 }));
      leftovers.push(Number(await waitForFile(pidFile)));
      expect(result).toMatchObject({ code: null, timedOut: true });
    });

    it("a group run ends even when a descendant left the group and holds the pipes", async () => {
      const pidFile = path.join(work, "pid");
      const controller = new AbortController();
      const escaping = withGrandchild(pidFile, true).replace('stdio: ["ignore", "inherit", "inherit"]', 'stdio: ["ignore", "inherit", "inherit"], detached: true');
      const pending = runProcess(...script(escaping, { killProcessGroup: true, signal: controller.signal }));
      const grandchild = Number(await waitForFile(pidFile));
      leftovers.push(grandchild);
      controller.abort();
      expect(await pending).toMatchObject({ code: null, cancelled: true });
      // It was never ours to kill: it left the group.
      expect(alive(grandchild)).toBe(true);
    });
  });

  describe("mode by platform", () => {
    const recorded = (platform: "darwin" | "win32" | "linux") => {
      const seen: SpawnOptions[] = [];
      const run = createProcessRunner({
        platform,
        spawn: (command, args, options) => {
          seen.push(options);
          return nodeSpawn(command, [...args], options);
        },
      });
      return { run, seen };
    };
    it.each([
      ["linux", { killProcessGroup: true }, true],
      ["darwin", { killProcessGroup: true }, true],
      ["win32", { killProcessGroup: true }, false],
      ["linux", { killTree: true }, false],
      ["linux", {}, false],
    ] as const)("%s with %o starts the child detached: %s", async (platform, flags, detached) => {
      const { run, seen } = recorded(platform);
      await run(...script("", flags));
      expect(seen[0]).toMatchObject({ detached, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    });
  });

  describe("tree stop (Windows)", () => {
    // On this machine taskkill is played by a node script; the child is stopped by it or by the fallback.
    const treeRunner = (taskkill: string) => {
      const taskkills: ChildProcess[] = [];
      const run = createProcessRunner({
        platform: "win32",
        spawn: (command, args, options) => {
          if (command !== "taskkill.exe") return nodeSpawn(command, [...args], options);
          expect(args).toEqual(["/pid", expect.stringMatching(/^\d+$/), "/T", "/F"]);
          const child = nodeSpawn(node, ["-e", taskkill], options);
          taskkills.push(child);
          return child;
        },
      });
      return { run, taskkills };
    };

    it("ends at once without taskkill when the child has exited but a grandchild holds the pipes", async () => {
      const pidFile = path.join(work, "pid");
      const { run, taskkills } = treeRunner("");
      const result = await run(...script(withGrandchild(pidFile, false), { killTree: true, timeoutMs: 1500 }));
      leftovers.push(Number(await waitForFile(pidFile)));
      expect(result).toMatchObject({ code: null, timedOut: true });
      expect(taskkills).toHaveLength(0);
    });

    it("ends the run after the fallback delay when taskkill never finishes, and kills taskkill", async () => {
      const ready = path.join(work, "ready");
      const { run, taskkills } = treeRunner("setInterval(() => {}, 1000)");
      const controller = new AbortController();
      const pending = run(
        ...script(`require("node:fs").writeFileSync(${JSON.stringify(ready)}, "1\\n"); setInterval(() => {}, 1000);`, { killTree: true, signal: controller.signal }),
      );
      await waitForFile(ready);
      const stoppedAt = Date.now();
      controller.abort();
      const result = await pending;
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(TREE_KILL_FALLBACK_MS - 50);
      expect(result).toMatchObject({ code: null, cancelled: true });
      expect(taskkills).toHaveLength(1);
      expect(await eventually(() => taskkills[0]!.exitCode !== null || taskkills[0]!.signalCode !== null)).toBe(true);
    });

    it("terminates the child itself when taskkill fails", async () => {
      const ready = path.join(work, "ready");
      const { run } = treeRunner("process.exit(128)");
      const controller = new AbortController();
      const pending = run(
        ...script(`require("node:fs").writeFileSync(${JSON.stringify(ready)}, process.pid + "\\n"); setInterval(() => {}, 1000);`, {
          killTree: true,
          signal: controller.signal,
        }),
      );
      const pid = Number(await waitForFile(ready));
      leftovers.push(pid);
      controller.abort();
      expect(await pending).toMatchObject({ code: null, cancelled: true });
      expect(await eventually(() => !alive(pid))).toBe(true);
    });
  });
});
