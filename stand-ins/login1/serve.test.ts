import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The dbus-daemon whose parent is `parent`, if one runs. */
function busDaemonOf(parent: number): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join("/proc", entry, "stat"), "latin1");
      // "pid (comm) state ppid …": the name may hold spaces, so the fields are read after its last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent && stat.includes("(dbus-daemon)")) return Number(entry);
    } catch {
      // Ended meanwhile.
    }
  }
  return null;
}

const alive = (pid: number): boolean => existsSync(join("/proc", String(pid)));

describe("the logind stand-in", () => {
  // SIGINT is left out: the TypeScript loader the test runs it through takes that one itself.
  /** Starts the stand-in and signals it the moment its bus daemon appears; answers the daemon, and whether the stand-in had served by then. */
  async function signalledWhileStarting(signal: NodeJS.Signals): Promise<{ daemon: number; served: boolean }> {
    const child = spawn(process.execPath, ["--import", "tsx", "stand-ins/login1/serve.ts"], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
    let said = "";
    child.stdout!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    const exited = new Promise((done) => child.once("exit", done));
    let daemon: number | null = null;
    for (let tries = 0; daemon === null && tries < 4_000; tries += 1) {
      daemon = busDaemonOf(child.pid!);
      if (daemon === null) await sleep(2);
    }
    expect(daemon).not.toBeNull();
    child.kill(signal);
    await exited;
    return { daemon: daemon!, served: said !== "" };
  }

  it.each(["SIGTERM", "SIGHUP"] as const)("takes its bus daemon with it on %s while the bus still starts", async (signal) => {
    // Signalled before it served: the window in which a signal once left the daemon behind. On a
    // loaded machine the daemon may be found only once the stand-in served: that start is tried again.
    let started = await signalledWhileStarting(signal);
    for (let tries = 1; started.served && tries < 10; tries += 1) started = await signalledWhileStarting(signal);
    expect(started.served).toBe(false);
    const { daemon } = started;
    for (let tries = 0; alive(daemon) && tries < 100; tries += 1) await sleep(20);
    const left = alive(daemon);
    if (left) process.kill(daemon, "SIGKILL");
    expect(left).toBe(false);
  }, 60_000);
});
