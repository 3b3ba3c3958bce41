// The app-surface follower over a fake runtime: which windows are asked for and how answers,
// gaps and stops change what the group card shows.
import { describe, expect, it, vi } from "vitest";
import { mount } from "../lib/render.fixture.js";
import type { AppSurface, SurfaceGroup, SurfacePhase } from "./app-surface.js";
import type { ComputerOpsRequest } from "./computer-ops-client.js";
import { SurfaceGroupCard } from "./surface-group-block.js";
import { SURFACE_POLL_MS, SurfaceGroupFollower } from "./surface-follower.js";

const OP = (n: number) => `op_${String(n).padStart(16, "0")}`;
const here = { deviceId: "this-mac", name: "This Mac", self: true };
const away = { deviceId: "mac-studio", name: "Mac Studio", self: false };

const surface = (z: number, phase: SurfacePhase = "active", computer = here): AppSurface => ({
  z,
  operationId: OP(z),
  computer,
  app: "Notes",
  title: `Note ${z}`,
  url: null,
  phase,
  lastAction: null,
});
const group = (surfaces: AppSurface[], computer = here): SurfaceGroup => ({ computer, surfaces });
const record = (view: AppSurface) => ({ ...view, computer: { deviceId: view.computer.deviceId, name: view.computer.name } });


function follower(list: AppSurface[], call: (request: ComputerOpsRequest) => Promise<unknown>, computer = here) {
  const control = new AbortController();
  const sleeps: number[] = [];
  let rounds = 0;
  let limit = 1;
  const sleep = (ms: number) => {
    sleeps.push(ms);
    rounds += 1;
    if (rounds >= limit) control.abort();
    return Promise.resolve();
  };
  const model = new SurfaceGroupFollower(group(list, computer), call, sleep);
  return {
    model,
    sleeps,
    run: async (reads: number) => {
      limit = reads;
      rounds = 0;
      await model.follow(control.signal);
    },
  };
}

const phases = (model: SurfaceGroupFollower) => model.views.map((view) => `${view.z}:${view.phase}`);

describe("SurfaceGroupFollower polling", () => {
  it("never asks for a group whose windows are all ended", async () => {
    const call = vi.fn(() => Promise.resolve({ ok: true, data: { surfaces: [] } }));
    const { model, run } = follower([surface(1, "ended"), surface(2, "ended")], call);
    await run(3);
    expect(call).not.toHaveBeenCalled();
    expect(model.hasLive).toBe(false);
  });

  it.each([
    ["this computer", here, "ended"],
    ["another computer", away, "unknown"],
  ])("marks a window the answer leaves out as missing on %s and stops asking for it", async (_name, computer, shown) => {
    const asked: string[][] = [];
    const call = vi.fn((request: ComputerOpsRequest) => {
      if (request.op === "surface_state") asked.push([...request.operationIds]);
      return Promise.resolve({ ok: true, data: { surfaces: [record(surface(1, "paused_human", computer))] } });
    });
    const { model, run } = follower([surface(1, "active", computer), surface(2, "active", computer)], call, computer);
    await run(2);
    expect(asked).toEqual([[OP(1), OP(2)], [OP(1)]]);
    expect(phases(model)).toEqual(["1:paused_human", `2:${shown}`]);
    expect(model.stoppable(model.views[1]!)).toBe(false);
  });

  it("asks for the first 64 live windows in window order; the rest keep the transcript's phases", async () => {
    const list = Array.from({ length: 70 }, (_, index) => surface(index + 1, index === 0 ? "ended" : "active"));
    const asked: string[][] = [];
    const call = vi.fn((request: ComputerOpsRequest) => {
      if (request.op === "surface_state") asked.push([...request.operationIds]);
      const ids = request.op === "surface_state" ? request.operationIds : [];
      return Promise.resolve({ ok: true, data: { surfaces: ids.map((id) => record({ ...surface(Number(id.slice(3)), "needs_human") })) } });
    });
    const { model, run } = follower(list, call);
    await run(1);
    expect(asked[0]).toEqual(Array.from({ length: 64 }, (_, index) => OP(index + 2)));
    expect(phases(model).slice(64)).toEqual(["65:needs_human", "66:active", "67:active", "68:active", "69:active", "70:active"]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["an answer with ok false", () => Promise.resolve({ ok: false, data: { surfaces: [] } })],
    ["a failed call", () => Promise.reject(new Error("down"))],
    ["an answer that is not a record", () => Promise.resolve("nonsense")],
  ])("leaves every window as it was after %s and reads again after the pause", async (_name, answer) => {
    const call = vi.fn(answer);
    const { model, run, sleeps } = follower([surface(1), surface(2, "paused_display")], call);
    const before = model.snapshot;
    await run(2);
    expect(call).toHaveBeenCalledTimes(2);
    expect(sleeps).toEqual([SURFACE_POLL_MS, SURFACE_POLL_MS]);
    expect(model.snapshot.reads).toBe(before.reads);
    expect(phases(model)).toEqual(["1:active", "2:paused_display"]);
  });

  it("keeps a window the group shows ended, and every window's place, whatever a read says", async () => {
    const call = vi.fn(() => Promise.resolve({ ok: true, data: { surfaces: [record(surface(1, "active")), { ...record(surface(2, "needs_human")), z: 9 }] } }));
    const { model, run } = follower([surface(1, "ended"), surface(2)], call);
    await run(1);
    expect(phases(model)).toEqual(["1:ended", "2:needs_human"]);
  });
});

describe("SurfaceGroupFollower stops and the card", () => {
  const card = (model: SurfaceGroupFollower) =>
    mount(
      <SurfaceGroupCard
        computer={model.snapshot.group.computer}
        views={model.views}
        stops={model.snapshot.stops}
        stoppable={(view) => model.stoppable(view)}
        language="en"
        onStop={(id) => void model.requestStop(id)}
      />,
    ).container;

  it.each<[string, unknown, string, boolean, string | null]>([
    ["still active", { data: { surface: record(surface(1, "active")) } }, "1:active", true, "Retry stop"],
    ["ending", { data: { surface: record(surface(1, "ending")) } }, "1:ending", false, null],
    ["ended", { data: { surface: record(surface(1, "ended")) } }, "1:ended", false, null],
    ["not known to the runtime", { data: { error: "operation_not_found" } }, "1:ended", false, null],
    ["without a surface", { ok: false, data: {} }, "1:active", true, "Retry stop"],
  ])("a stop answered %s", async (_name, answer, shown, alert, button) => {
    const call = vi.fn(() => Promise.resolve(answer));
    const { model } = follower([surface(1)], call);
    await model.requestStop(OP(1));
    expect(phases(model)).toEqual([shown]);
    const root = card(model);
    expect(root.querySelector('[role="alert"]') !== null).toBe(alert);
    expect(root.querySelector("button")?.textContent ?? null).toBe(button);
  });

  it("does nothing for a second Stop while the first is under way", async () => {
    let finish: (value: unknown) => void = () => {};
    const call = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { model } = follower([surface(1)], call);
    const first = model.requestStop(OP(1));
    void model.requestStop(OP(1));
    expect(call).toHaveBeenCalledTimes(1);
    expect(model.snapshot.stops.get(OP(1))).toBe("stopping");
    finish({ data: { surface: record(surface(1, "ended")) } });
    await first;
    expect(model.snapshot.stops.size).toBe(0);
    expect(phases(model)).toEqual(["1:ended"]);
    expect(card(model).textContent).toContain("App control · This computer");
  });
});
