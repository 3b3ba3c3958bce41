// Processes that try to outlive their terminal: a `setsid` child, a job that ignores the
// hang-up, a `nohup` job and a double fork. Every way a terminal is stopped (a controller's
// terminate, a local stop, a stop of everything, a pending stop of the policy) ends all four
// before its receipt says so, and a manager killed outright, or left by its host (the desktop
// quit or died), leaves none of them behind.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { alive } from "../bridge/linux-bridge.fixture.js";
import { afterEach, describe, expect, it } from "vitest";
import { enabledPolicy, managersOfFile, TestController } from "./terminal-manager.fixture.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

const { serving } = managersOfFile();
const started: number[] = [];

afterEach(() => {
  // Whatever a failed test left running goes with it.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

/** The four, each writing its process id into `file`. */
const escapees = (file: string): string =>
  [
    `setsid sh -c 'echo $$ >>${file}; exec sleep 600' &`,
    `(trap '' HUP; sh -c 'echo $$ >>${file}; exec sleep 601') &`,
    `nohup sh -c 'echo $$ >>${file}; exec sleep 602' >/dev/null 2>&1 &`,
    `( sh -c 'echo $$ >>${file}; exec sleep 603' & )`,
  ].join(" ");

/** A manager serving an enabled policy, a terminal attached, and the four escapees started in it. */
async function escapeesRunning() {
  const { manager, pipe, epoch } = await serving();
  const controller = new TestController(pipe, epoch);
  await controller.connect();
  await controller.send("create", { profileId: "default", cols: 120, rows: 24 });
  const created = await controller.nextOfType("created");
  await controller.send("attach", { ptyId: created.header.ptyId, expectedAttachEpoch: "0" });
  const ready = await controller.nextOfType("ready");
  const attachment = { ptyId: String(ready.header.ptyId), attachEpoch: String(ready.header.attachEpoch) };
  const file = path.join(temporaryFolder("escapees-"), "pids");
  await controller.type(attachment, `${escapees(file)}\r`);
  const found = (): number[] => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number) : []);
  const deadline = Date.now() + 10_000;
  while (found().length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const pids = found();
  expect(pids).toHaveLength(4);
  started.push(...pids);
  expect(pids.every(alive)).toBe(true);
  return { manager, pipe, epoch, controller, ptyId: attachment.ptyId, pids };
}

describe("a stopped terminal's escapees", () => {
  it.each([
    [
      "a controller's terminate",
      async ({ controller, ptyId }: Awaited<ReturnType<typeof escapeesRunning>>) => {
        const mark = controller.frames.length;
        await controller.send("terminate", { ptyId, stopId: "stop-t" });
        await controller.next((frame) => frame.header.type === "stopStatus" && frame.header.status === "terminated", mark);
      },
    ],
    [
      "a local stop",
      async ({ pipe, ptyId }: Awaited<ReturnType<typeof escapeesRunning>>) => {
        expect(await pipe.request("localStop", { ptyId, stopId: "stop-l" })).toMatchObject({ confirmed: true, status: "terminated" });
      },
    ],
    [
      "a stop of everything",
      async ({ pipe }: Awaited<ReturnType<typeof escapeesRunning>>) => {
        expect(await pipe.request("stopAll")).toMatchObject({ receipts: [{ confirmed: true, status: "terminated" }] });
      },
    ],
    [
      "a pending stop of the policy",
      async ({ pipe, epoch, ptyId }: Awaited<ReturnType<typeof escapeesRunning>>) => {
        const stop = { stopId: "stop-p", managerEpoch: epoch, ptyId, stopGeneration: "1" };
        expect(await pipe.request("policy", { ...enabledPolicy, version: "2", stopGeneration: "1", pendingStops: [stop] })).toMatchObject({ stopReceipts: [{ confirmed: true, status: "terminated" }] });
      },
    ],
  ])("are all ended before the receipt of %s", async (_name, stop) => {
    const running = await escapeesRunning();
    await stop(running);
    expect(running.pids.filter(alive)).toEqual([]);
  }, 30_000);

  it.each([
    ["the manager is killed outright", ({ manager }: Awaited<ReturnType<typeof escapeesRunning>>) => void manager.child.kill("SIGKILL")],
    // The host never connects again: its shells would run on with nobody able to reach them.
    ["the host's connection to the manager closes", ({ pipe }: Awaited<ReturnType<typeof escapeesRunning>>) => pipe.close()],
  ])("are all ended when %s, and the manager is gone", async (_name, end) => {
    const running = await escapeesRunning();
    const { manager, pids } = running;
    const exited = new Promise<void>((resolve) => (manager.child.exitCode !== null || manager.child.signalCode !== null ? resolve() : manager.child.once("exit", () => resolve())));
    end(running);
    const deadline = Date.now() + 10_000;
    while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pids.filter(alive)).toEqual([]);
    await expect(Promise.race([exited.then(() => "exited"), new Promise((resolve) => setTimeout(() => resolve("running"), 10_000))])).resolves.toBe("exited");
  }, 30_000);
});
