// The manager's channel as an ordinary user with the system's own file checks, the same cases
// for the stand-in manager and the real one: an owner-only socket the host's check accepts,
// the exact ready message after the nonce's hello, another nonce or any other first message
// turned away. Then the terminal host itself starts the real manager from the built runtime as
// this user, lists its terminals, stops them all and leaves no socket behind. The checks refuse
// root, so the test command runs this file as its own unprivileged user.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import type { RouteServer } from "../../stand-ins/cloud/route-server.js";
import { startStandInChild } from "../../stand-ins/stand-in-child.js";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { Login1StandIn } from "../../stand-ins/login1/login1.js";
import { startPrivateBus, type PrivateBus } from "../../stand-ins/login1/private-bus.js";
import { TerminalManagerPipe } from "../terminal/manager-pipe.js";
import { validUnixSocket } from "../terminal/manager-socket.js";
import { enrollmentOf, hostCloud, killStandIns, linuxHostCase, type HostCase } from "../terminal/terminal-host.fixture.js";
import { ACCOUNT, builtRuntime, HOST, rawChannel, readyManager, removeBuiltRuntime } from "./terminal-manager.fixture.js";

const STAND_IN_MAIN = fileURLToPath(new URL("../../stand-ins/terminal-manager/terminal-manager.ts", import.meta.url));

interface Listening {
  readonly socketPath: string;
  readonly nonce: string;
  readonly identity: { accountId: string; hostId: string };
  stop(): Promise<void>;
}

describeAsUser("the terminal manager as an ordinary user", () => {
  let base = "";
  let runtime: BuiltTerminalRuntime;
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "term-manager-user-"));
    runtime = await builtRuntime();
  }, 60_000);
  afterAll(async () => {
    await removeBuiltRuntime();
    rmSync(base, { recursive: true, force: true });
  });

  const managers: [string, () => Promise<Listening>][] = [
    [
      "the stand-in manager",
      async () => {
        const nonce = "5a".repeat(32);
        const folder = path.join(mkdtempSync(path.join(base, "m-")), "vt-host-m");
        const child = await startStandInChild<{ socket: string }>("terminal manager", STAND_IN_MAIN, [], { ...process.env, VELMORA_TERMINAL_MANAGER_FOLDER: folder, VELMORA_TERMINAL_MANAGER_NONCE: nonce });
        return { socketPath: child.announced.socket, nonce, identity: { accountId: "account-1", hostId: "host-1" }, stop: () => child.stop() };
      },
    ],
    [
      "the real manager",
      async () => {
        const manager = await readyManager(runtime);
        return { socketPath: manager.socketPath, nonce: manager.nonce, identity: { accountId: ACCOUNT, hostId: HOST }, stop: () => manager.stop() };
      },
    ],
  ];

  describe.each(managers)("%s", (_name, start) => {
    it("listens on an owner-only socket that the host's own check accepts, and answers after the nonce's hello", async () => {
      const manager = await start();
      try {
        expect(validUnixSocket(manager.socketPath)).toBe(true);
        const pipe = new TerminalManagerPipe({ path: manager.socketPath, nonce: manager.nonce, transport: "unix" });
        await pipe.ready;
        await expect(pipe.request("identity")).resolves.toMatchObject({ ok: true, identity: { ...manager.identity, managerEpoch: expect.any(String) } });
        pipe.close();
      } finally {
        await manager.stop();
      }
    });

    it.each([
      ["a hello with another nonce", (nonce: string) => ({ type: "hello", nonce: nonce.replace(/^./, (digit) => (digit === "0" ? "1" : "0")) })],
      ["a request before any hello", () => ({ kind: "identity", requestId: "r-1" })],
    ])("closes a connection that begins with %s, answering nothing", async (_case, first) => {
      const manager = await start();
      try {
        const channel = await rawChannel(manager.socketPath);
        channel.write(first(manager.nonce));
        await channel.closed;
        expect(channel.messages).toEqual([]);
      } finally {
        await manager.stop();
      }
    });
  });

  describe("started by the terminal host", () => {
    const enrollment = enrollmentOf("acct_1", "host_1");
    let api: RouteServer;
    const cases: HostCase[] = [];
    let bus: PrivateBus;
    let login1: Login1StandIn;
    const busBefore = process.env.DBUS_SYSTEM_BUS_ADDRESS;
    beforeAll(async () => {
      // The real manager draws a fresh epoch at every start, which the cloud learns from the host.
      ({ api } = await hostCloud(enrollment, { adoptManagerEpoch: true }));
      // The runtime's observer asks logind whose the console is: its stand-in answers, this user's session in front.
      bus = await startPrivateBus();
      login1 = await Login1StandIn.start(bus.address);
      login1.addSession({ id: "c1", uid: process.getuid?.() ?? 0, seat: "seat0", pids: [0] });
      process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
    });
    afterAll(async () => {
      for (const { host, runtime: standIns } of cases) {
        // A start that failed after the launch leaves its manager running until it is stopped.
        await host.stopAll().catch(() => undefined);
        killStandIns(standIns);
      }
      await api.close();
      login1.close();
      await bus.stop();
      if (busBefore === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
      else process.env.DBUS_SYSTEM_BUS_ADDRESS = busBefore;
    });

    /** A host of the built runtime, which starts the real manager. */
    function builtHost(): HostCase {
      const built = {
        directory: path.join(runtime.root, "terminal-host"),
        scriptRuntime: path.join(runtime.root, "bin", "node"),
        linuxObserver: path.join(runtime.root, "terminal-host", "native", "linux", "bin", "terminal-observer"),
        env: process.env,
        access: undefined,
      };
      const made = linuxHostCase(base, api, enrollment, { change: built });
      cases.push(made);
      return made;
    }

    it("serves, lists and, once every terminal is stopped, leaves no socket behind", async () => {
      const made = builtHost();
      const before = new Set(readdirOfTemp());
      await made.host.start();
      await expect(made.host.list()).resolves.toEqual([]);
      const added = readdirOfTemp().filter((name) => !before.has(name));
      const folders = added.filter((name) => name.startsWith(`vt-host-${process.pid}-`));
      expect(folders).toHaveLength(1);
      expect(validUnixSocket(path.join(tmpdir(), folders[0]!, "s"))).toBe(true);
      // The manager's own folder lies in the host's, which a start after a killed run removes: none of its own in the temporary folder.
      expect(added.filter((name) => name.startsWith("velmora-terminals-"))).toEqual([]);
      expect(readdirSync(path.join(tmpdir(), folders[0]!)).filter((name) => name.startsWith("velmora-terminals-"))).toHaveLength(1);
      expect(await made.host.stopAll()).toBe(true);
      await expect.poll(() => existsSync(path.join(tmpdir(), folders[0]!)), { timeout: 10_000 }).toBe(false);
    }, 30_000);

    it("removes its private folder, with what a manager killed outright left in it", async () => {
      const made = builtHost();
      const script = path.join(runtime.root, "terminal-host", "dist", "terminal-host.js");
      const before = new Set(readdirOfTemp());
      const running = new Set(childrenRunning(script));
      await made.host.start();
      const [folder] = readdirOfTemp().filter((name) => name.startsWith("vt-host-") && !before.has(name));
      const manager = childrenRunning(script).filter((pid) => !running.has(pid));
      expect(manager).toHaveLength(1);
      process.kill(manager[0]!, "SIGKILL");
      await expect.poll(() => existsSync(path.join(tmpdir(), folder!)), { timeout: 10_000 }).toBe(false);
    }, 30_000);
  });
});

const readdirOfTemp = (): string[] => readdirSync(tmpdir());

/** The ids of this process's children that run `script`. */
function childrenRunning(script: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(script);
      } catch {
        return false;
      }
    })
    .map(Number);
}
