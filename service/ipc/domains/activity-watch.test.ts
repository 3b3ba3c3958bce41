import { describe, expect, it } from "vitest";
import { STREAM_CHANNEL, STREAM_REF_KEY, type StreamRef } from "../../../contract/ipc-contract.js";
import type { MemoryPage } from "../../../shell/memory/memory-page.js";
import type { ServiceFactories } from "../../composition/factories.js";
import type * as M from "../../composition/members.js";
import { createWindowsActivity } from "../../composition/windows-activity.js";
import { deferred } from "../handler-table.fixture.js";
import { newStream, onShell, tick } from "./agent-commands.fixture.js";

type WatcherDeps = Parameters<ServiceFactories["createActivityWatcher"]>[0];

interface FakeWatcher {
  readonly deps: WatcherDeps;
  readonly events: string[];
  /** The snapshot the watcher holds and emits. */
  emit(snapshot: M.ActivitySnapshot | null): void;
}

const RUNNING: M.ActivitySnapshot = { serverEpoch: "e", revision: 1, engines: { codex: { activeCount: 1 } } };
const LATER: M.ActivitySnapshot = { serverEpoch: "e", revision: 2, engines: {} };

async function windowsWatch(options: { ownDevice?: () => Promise<string> } = {}) {
  const activity = createWindowsActivity();
  const watchers: FakeWatcher[] = [];
  /** What happened, in order, across watchers and the page's stream frames. */
  const timeline: string[] = [];
  /** Runs as a watcher starts. */
  const hooks = { onStart: (_index: number): void => undefined };
  const t = await onShell(
    "win32",
    {
      windowsActivityFetch: () => Promise.reject(new Error("offline")),
      observeWindowsActivity: activity.observe,
      device: { readAccountDeviceId: () => (options.ownDevice ? options.ownDevice() : Promise.resolve("device-1")) },
    },
    {
      createActivityWatcher(deps) {
        const index = watchers.length + 1;
        let held: M.ActivitySnapshot | null = null;
        const watcher: FakeWatcher = {
          deps,
          events: [],
          emit(snapshot) {
            held = snapshot;
            deps.emit(snapshot);
          },
        };
        watchers.push(watcher);
        return {
          start: () => {
            hooks.onStart(index);
            timeline.push(`watcher${index}.start`);
          },
          stop: () => void timeline.push(`watcher${index}.stop`),
          current: () => held,
        };
      },
    },
  );
  const framesOf = (page: MemoryPage, ref: StreamRef) =>
    page.sent
      .filter((sent) => sent.channel === STREAM_CHANNEL)
      .map((sent) => sent.message as { id: string; message?: unknown; end?: true })
      .filter((frame) => frame.id === ref[STREAM_REF_KEY])
      .map((frame) => (frame.end ? "end" : frame.message));
  const watch = (events: StreamRef, deviceId = "device-1", page = t.page) =>
    t.invoke("agent_activity_watch", { events, accessToken: "token-1", deviceId }, page);
  return { ...t, activity, watchers, timeline, hooks, framesOf, watch };
}

describe("the Windows activity watch", () => {
  it("gives the watcher the page's token and device and the default session's fetch, and streams its snapshots", async () => {
    const w = await windowsWatch();
    const events = newStream();
    await expect(w.watch(events)).resolves.toEqual({ ok: true, value: null });
    const [watcher] = w.watchers;
    await expect(watcher?.deps.accessToken()).resolves.toBe("token-1");
    await expect(watcher?.deps.deviceId()).resolves.toBe("device-1");
    expect(w.timeline).toEqual(["watcher1.start"]);
    watcher?.emit(RUNNING);
    watcher?.emit(null);
    expect(w.framesOf(w.page, events)).toEqual([RUNNING, null]);
  });

  it("ends the first stream with its end frame before a second watch from the same page starts", async () => {
    const w = await windowsWatch();
    const first = newStream();
    const second = newStream();
    await w.watch(first);
    await tick();
    w.watchers[0]?.emit(RUNNING);
    expect(w.activity.snapshots.get(w.page.id)).toEqual(RUNNING);
    let firstFramesAtStart: unknown[] = [];
    w.hooks.onStart = () => void (firstFramesAtStart = w.framesOf(w.page, first));
    await w.watch(second);
    expect(firstFramesAtStart).toEqual([RUNNING, "end"]);
    // The first page's snapshot was forgotten with the first watch; the second has shown none yet.
    expect(w.activity.snapshots.has(w.page.id)).toBe(false);
    expect(w.timeline).toEqual(["watcher1.start", "watcher1.stop", "watcher2.start"]);
    // The old watcher's late snapshots go nowhere: its stream is closed.
    w.watchers[0]?.emit(LATER);
    expect(w.framesOf(w.page, first)).toEqual([RUNNING, "end"]);
  });

  it("stops only on the current stream's id", async () => {
    const w = await windowsWatch();
    const events = newStream();
    await w.watch(events);
    await expect(w.invoke("agent_activity_watch", { stopId: newStream()[STREAM_REF_KEY] })).resolves.toEqual({ ok: true, value: null });
    expect(w.timeline).toEqual(["watcher1.start"]);
    expect(w.framesOf(w.page, events)).toEqual([]);
    await w.invoke("agent_activity_watch", { stopId: events[STREAM_REF_KEY] });
    expect(w.timeline).toEqual(["watcher1.start", "watcher1.stop"]);
    expect(w.framesOf(w.page, events)).toEqual(["end"]);
  });

  it.each([
    ["a main-frame navigation to another document", (w: Awaited<ReturnType<typeof windowsWatch>>) => void w.page.loadURL("app://velmora/remote.html"), true],
    ["the renderer's loss", (w: Awaited<ReturnType<typeof windowsWatch>>) => w.page.crash(), true],
    ["the page's destruction", (w: Awaited<ReturnType<typeof windowsWatch>>) => w.destroy(w.page), true],
    ["a same-document navigation", (w: Awaited<ReturnType<typeof windowsWatch>>) => w.page.navigateInDocument("app://velmora/index.html#agents"), false],
    ["a sub-frame's navigation", (w: Awaited<ReturnType<typeof windowsWatch>>) => void w.page.top.attachChild("app://velmora/a.html").navigate("app://velmora/b.html"), false],
  ])("%s ends the watch: %s", async (_name, act, ends) => {
    const w = await windowsWatch();
    const events = newStream();
    await w.watch(events);
    await tick();
    w.watchers[0]?.emit(RUNNING);
    act(w);
    await tick();
    expect(w.timeline).toEqual(ends ? ["watcher1.start", "watcher1.stop"] : ["watcher1.start"]);
    expect(w.activity.snapshots.has(w.page.id)).toBe(!ends);
    // A destroyed page gets no end frame; the others do.
    if (ends && !w.page.isDestroyed()) expect(w.framesOf(w.page, events)).toEqual([RUNNING, "end"]);
  });

  it("streams a foreign device's snapshots to its page but never shows them to the quit confirmation", async () => {
    const w = await windowsWatch();
    const events = newStream();
    await w.watch(events, "device-of-another-computer");
    await tick();
    w.watchers[0]?.emit(RUNNING);
    w.watchers[0]?.emit(LATER);
    expect(w.framesOf(w.page, events)).toEqual([RUNNING, LATER]);
    expect(w.activity.snapshots.size).toBe(0);
  });

  it("shows snapshots to the quit confirmation only once the device proved to be this computer's", async () => {
    const own = deferred<string>();
    const w = await windowsWatch({ ownDevice: () => own.promise });
    const events = newStream();
    await w.watch(events);
    w.watchers[0]?.emit(RUNNING);
    expect(w.framesOf(w.page, events)).toEqual([RUNNING]);
    expect(w.activity.snapshots.size).toBe(0);
    own.resolve("device-1");
    await tick();
    // The snapshot held at verification is handed over at once, later ones as they come.
    expect(w.activity.snapshots.get(w.page.id)).toEqual(RUNNING);
    w.watchers[0]?.emit(LATER);
    expect(w.activity.snapshots.get(w.page.id)).toEqual(LATER);
  });

  it("leaves the device unverified when the device read fails", async () => {
    const w = await windowsWatch({ ownDevice: () => Promise.reject(new Error("no identity")) });
    await w.watch(newStream());
    await tick();
    w.watchers[0]?.emit(RUNNING);
    expect(w.activity.snapshots.size).toBe(0);
  });

  it("keeps pages apart", async () => {
    const w = await windowsWatch();
    const firstEvents = newStream();
    await w.watch(firstEvents);
    const second = await w.openPage();
    await w.watch(newStream(), "device-1", second);
    await tick();
    expect(w.timeline).toEqual(["watcher1.start", "watcher2.start"]);
    // A stop from the second page with the first page's stream id is not the second page's stream.
    await w.invoke("agent_activity_watch", { stopId: firstEvents[STREAM_REF_KEY] }, second);
    expect(w.timeline).toEqual(["watcher1.start", "watcher2.start"]);
  });
});
