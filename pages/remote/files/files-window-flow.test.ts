// @vitest-environment node
// A files window over the stand-in file host and this computer's real local files service:
// what the user checks and sends ends up in the other pane's folder, both ways.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FileTransferEngine } from "./file-transfer-engine.js";
import { CONTEXT, FakeConnection } from "./files-window-controller.fixture.js";
import { FilesWindowController } from "./files-window-controller.js";
import { createBench, content, loadBench, until, useFakeClock, type Bench } from "./transfer-engine.fixture.js";

let bench: Bench;
beforeAll(async () => {
  await loadBench();
});
afterEach(() => {
  bench.close();
  vi.useRealTimers();
});

async function localLister(home: string) {
  const { local } = await loadBench();
  const files = local.createLocalFiles({
    platform: "linux",
    home,
    userData: `${home}-lister`,
    appBundle: null,
    showItemInFolder: () => undefined,
    openExternal: async () => undefined,
    freeSpace: async () => 1e12,
  }) as unknown as { list(args: Record<string, unknown>): Promise<unknown> };
  return (path: string, offset: number) => files.list({ path, offset });
}

describe("a files window over the stand-in host", () => {
  it("sends a local folder to the host and a host file to this computer, both ending done with the files in place", async () => {
    useFakeClock();
    bench = await createBench({ attach: false });
    const outbox = `${bench.home}/Outbox`;
    const shared = `${bench.remote}/Shared`;
    const a = content(70_000, 3);
    const b = content(1_234, 5);
    const report = content(300_000, 7);
    bench.write(outbox, "project/a.bin", a);
    bench.write(outbox, "project/sub/b.bin", b);
    bench.write(shared, "report.pdf", report);
    const stored = new Map([
      ["velmora.fileTransfer.lastPath.local", outbox],
      ["velmora.fileTransfer.lastPath.remote.host-1", shared],
    ]);
    const connection = new FakeConnection();
    let engine: FileTransferEngine | null = null;
    const controller = new FilesWindowController({
      context: CONTEXT,
      session: () => null,
      language: () => "en",
      openDesktop: () => undefined,
      close: () => undefined,
      keepOpen: () => undefined,
      connection: () => connection,
      localFiles: { ...bench.commands, list: await localLister(bench.home) },
      ops: {
        mkdir: async () => "",
        rename: async () => "",
        remove: async () => [],
        reveal: async () => undefined,
        openSettings: async () => undefined,
        readTasks: async () => null,
        writeTasks: async () => undefined,
      },
      storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
      createEngine: (deps) => (engine = new FileTransferEngine(deps)),
      platform: "linux",
    });
    await controller.start();
    engine!.attach(bench.link.controller);
    connection.move({ kind: "connected" });
    await until(() => controller.local.path === outbox && controller.remote.path === shared && !controller.remote.loading, "both panes in their folders");

    controller.local.toggle("project");
    await controller.send("local");
    controller.remote.toggle("report.pdf");
    await controller.send("remote");
    expect(controller.snapshot().dialog).toBeNull();
    await until(() => controller.snapshot().tasks.length === 2 && controller.snapshot().tasks.every((task) => task.state.kind === "done"), "both tasks done");

    expect(controller.snapshot().tasks.map((task) => [task.direction, task.name, task.state.kind])).toEqual([
      ["upload", "project", "done"],
      ["download", "report.pdf", "done"],
    ]);
    expect(bench.read(`${shared}/project/a.bin`)).toEqual(a);
    expect(bench.read(`${shared}/project/sub/b.bin`)).toEqual(b);
    expect(bench.read(`${outbox}/report.pdf`)).toEqual(report);
    await controller.close();
  });
});
