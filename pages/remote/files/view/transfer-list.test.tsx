// The transfer list over plain tasks and a controller that records what it is asked.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../../lib/render.fixture.js";
import type { TaskState, TransferFile, TransferTask } from "../transfer-task.js";
import { TASK_ROW_PX, TransferList } from "./transfer-list.js";

const done = (rel: string, size: number): TransferFile => ({ id: rel, rel: [rel], source: `/src/${rel}`, size, modifiedMs: 1, dir: false, transferred: size, state: "done" });

function task(id: string, state: TaskState, fields: Partial<TransferTask> = {}): TransferTask {
  return {
    id,
    direction: "download",
    name: `${id}.bin`,
    isDirectory: false,
    sourcePath: `/host/${id}.bin`,
    sourceDir: "/host",
    destDir: "/home/me",
    conflict: "keepBoth",
    state,
    files: [{ id: `${id}-f`, rel: [`${id}.bin`], source: `/host/${id}.bin`, size: 2048, modifiedMs: 1, dir: false, transferred: 1024, state: "pending" }],
    scanned: true,
    createdMs: 1,
    ...fields,
  };
}

function setUp(tasks: readonly TransferTask[]) {
  const controller = { batch: vi.fn(), taskAction: vi.fn(), engine: { speed: vi.fn(() => 3 * 1_048_576) } };
  const view = mount(<TransferList tasks={tasks} controller={controller} language="en" />);
  const row = (id: string): HTMLElement => {
    const found = view.container.querySelector<HTMLElement>(`[data-task-id="${id}"]`);
    if (found === null) throw new Error(`no row ${id}`);
    return found;
  };
  const cells = (id: string): string[] => [...row(id).querySelectorAll('[role="cell"]')].map((cell) => cell.textContent ?? "");
  const batch = (name: string) => view.container.querySelector<HTMLButtonElement>(`[data-batch="${name}"]`)!;
  return { controller, view, row, cells, batch };
}

beforeEach(() => {
  (globalThis as { velmora?: unknown }).velmora = { platform: "darwin" };
});
afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("the transfer list", () => {
  it("lists the newest task first with its status, size and both ends, and the host's Downloads for an upload without a folder", () => {
    const upload = task("up", { kind: "transferring" }, { direction: "upload", sourceDir: "/home/me", destDir: "", createdMs: 30 });
    const { view, cells } = setUp([task("old", { kind: "paused" }, { createdMs: 10 }), upload, task("mid", { kind: "waiting" }, { createdMs: 20 })]);
    expect([...view.container.querySelectorAll("[data-task-id]")].map((row) => row.getAttribute("data-task-id"))).toEqual(["up", "mid", "old"]);
    expect(cells("up")).toEqual(["up.bin", "3.0MB/s - 50% (00:00:00 left)", "2.00 KB", "This Mac/home/me", "Remote~/Downloads", ""]);
    expect(cells("old")[1]).toBe("Paused - 50%");
    expect(cells("old")[4]).toBe("This Mac/home/me");
  });

  it("shows -- as the size of a folder task until it is scanned, and its size after", () => {
    const folder = (scanned: boolean) => task("dir", { kind: "scanning" }, { isDirectory: true, scanned, files: scanned ? [done("a", 1024), done("b", 1024)] : [] });
    expect(setUp([folder(false)]).cells("dir")[2]).toBe("--");
    expect(setUp([folder(true)]).cells("dir")[2]).toBe("2.00 KB");
  });

  it("counts only the files of tasks that ended done", () => {
    const nine = Array.from({ length: 9 }, (_, index) => done(`f${index}`, 1));
    const { view } = setUp([task("failed", { kind: "failed", reason: "io_error" }, { files: [...nine, { ...done("last", 1), state: "failed" }] }), task("ok", { kind: "done" }, { files: [done("a", 1), done("b", 1), { ...done("sub", 0), dir: true }] })]);
    expect(view.container.querySelector(".fw-transfers__count")?.textContent).toBe("2 files transferred");
  });

  it.each([
    ["waiting", "download", ["pause", "cancel"]],
    ["scanning", "download", ["pause", "cancel"]],
    ["transferring", "upload", ["pause", "cancel"]],
    ["paused", "download", ["resume", "cancel"]],
    ["failed", "download", ["retry", "remove"]],
    ["done", "download", ["reveal", "remove"]],
    ["done", "upload", ["remove"]],
    ["cancelled", "upload", ["remove"]],
  ] as const)("offers a %s %s the actions %j, each asking for its action", (kind, direction, actions) => {
    const state = (kind === "failed" ? { kind, reason: "io_error" } : { kind }) as TaskState;
    const { row, controller } = setUp([task("t", state, { direction })]);
    const buttons = [...row("t").querySelectorAll<HTMLButtonElement>("[data-action]")];
    expect(buttons.map((button) => button.dataset.action)).toEqual(actions);
    for (const button of buttons) act(() => button.click());
    expect(controller.taskAction.mock.calls).toEqual(actions.map((action) => ["t", action]));
  });

  it.each([
    ["nothing", [], []],
    ["a running task", [{ kind: "transferring" }], ["pauseAll", "cancelAll"]],
    ["a paused task", [{ kind: "paused" }], ["startAll", "cancelAll"]],
    ["a failed and a done task", [{ kind: "failed", reason: "io_error" }, { kind: "done" }], ["startAll", "clearFinished"]],
    ["a cancelled task", [{ kind: "cancelled" }], ["clearFinished"]],
  ] as const)("with %s enables the batch buttons %j", (_, states, enabled) => {
    const { batch, controller } = setUp(states.map((state, index) => task(`t${index}`, state as TaskState)));
    const names = ["startAll", "pauseAll", "cancelAll", "clearFinished"];
    expect(names.filter((name) => !batch(name).disabled)).toEqual(enabled);
    for (const name of enabled) act(() => batch(name).click());
    expect(controller.batch.mock.calls.map(([name]) => name)).toEqual(enabled);
  });

  // Progress is what redraws the list, so a link that stops carrying bytes would otherwise leave
  // the last speed and remaining time on the screen until the stall ends the transfer.
  it("draws a running task's speed again each second while no progress comes, and stops once none runs", () => {
    vi.useFakeTimers();
    try {
      const { controller, cells, view } = setUp([task("run", { kind: "transferring" }), task("idle", { kind: "paused" })]);
      expect(cells("run")[1]).toBe("3.0MB/s - 50% (00:00:00 left)");
      controller.engine.speed.mockReturnValue(0);
      act(() => void vi.advanceTimersByTime(1_000));
      expect(cells("run")[1]).toBe("0.0MB/s - 50% (00:00:00 left)");
      view.rerender(<TransferList tasks={[task("run", { kind: "paused" })]} controller={controller} language="en" />);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("draws only the rows near the view of a long list, placed where the whole list would hold them", () => {
    const tasks = Array.from({ length: 2_000 }, (_, index) => task(`t${index}`, { kind: "done" }, { createdMs: index }));
    const { view } = setUp(tasks);
    const rows = view.container.querySelectorAll("[data-task-id]");
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]?.getAttribute("data-task-id")).toBe("t1999");
    expect(view.container.querySelector<HTMLElement>(".fw-transfers__space")?.style.height).toBe(`${2_000 * TASK_ROW_PX}px`);
  });
});
