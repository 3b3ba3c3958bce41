// The observed-task stand-in read through the pages' own requests and hook, so the stand-in
// speaks what the page expects. The stand-in is loaded at run time, since the pages'
// project never imports it.
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount } from "../lib/render.fixture.js";
import { arrangeObservedTask, disableContentEncryption, readObservedTasks, type ObservedTaskDeps } from "./observed-task-requests.js";
import { hiddenTaskCount, isContentEncrypted, observedTasksOf } from "./observed-task-view.js";
import { useObservedTasks, type ObservedTasks } from "./observed-tasks.js";

interface TaskCloud {
  routes: unknown[];
  publishTask(deviceId: string, task: Record<string, unknown>): void;
  publishDispatch(deviceId: string, record: unknown): void;
  encryption(account: string): boolean;
  focusReports: { account: string; headerDeviceId: string; report: Record<string, unknown> }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const DEVICE = "computer-1";
const SESSION = { accessToken: "account-a", accountIdentifier: "a" } as DesktopSession;
let makeCloud: (options: { encryptedByDefault?: boolean }) => TaskCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: TaskCloud;
let server: { origin: string; close(): Promise<void> };
let deps: ObservedTaskDeps;

beforeAll(async () => {
  makeCloud = ((await load("observed-task-routes.js")) as { createObservedTaskCloud: typeof makeCloud }).createObservedTaskCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ encryptedByDefault: true });
  for (const taskId of ["t1", "t2", "t3"]) {
    cloud.publishTask(DEVICE, { taskId, engine: "codex", sessionId: `s-${taskId}`, execution: "running", latestPublicReply: { excerpt: { text: "done", truncated: false } } });
  }
  cloud.publishDispatch(DEVICE, { dispatchId: "d1", engine: "codex", reason: "Resumed Codex: fix it." });
  server = await startRouteServer(cloud.routes);
  deps = { fetch: (input, init) => fetch(input, init as RequestInit), apiBase: server.origin, headerDeviceId: () => "computer-page" };
});
afterEach(() => server.close());

const read = (includeHidden = false, ifRevision?: unknown) =>
  readObservedTasks(SESSION, DEVICE, { includeHidden, ifRevision, signal: new AbortController().signal }, deps);
/** Waits inside act until the check passes, so the answers' renders are act's own. */
async function until(check: () => void): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    try {
      check();
      return;
    } catch (error) {
      if (attempt > 100) throw error;
    }
  }
}
const taskIds = (tasks: readonly unknown[]) => tasks.map((task) => (task as { taskId: string }).taskId);

describe("the observed-task stand-in", () => {
  it("changes the next view and its hidden count on a pin and a hide, and answers unchanged otherwise", async () => {
    const first = await read();
    expect(taskIds(observedTasksOf(first.view))).toEqual(["t1", "t2", "t3"]);
    expect(first.dispatches?.map((record) => record.dispatchId)).toEqual(["d1"]);
    expect((await read(false, first.view.revision)).view.unchanged).toBe(true);

    await expect(arrangeObservedTask(SESSION, DEVICE, "t3", "pin", deps)).resolves.toBe(true);
    await expect(arrangeObservedTask(SESSION, DEVICE, "t1", "hide", deps)).resolves.toBe(true);
    await expect(arrangeObservedTask(SESSION, DEVICE, "missing", "hide", deps)).resolves.toBe(false);
    const arranged = await read(false, first.view.revision);
    expect(arranged.view.unchanged).toBe(false);
    expect(taskIds(observedTasksOf(arranged.view))).toEqual(["t3", "t2"]);
    expect((observedTasksOf(arranged.view)[0] as { arrangement: unknown }).arrangement).toEqual({ pinned: true, hidden: false });
    expect(hiddenTaskCount(arranged.view)).toBe(1);
    const withHidden = await read(true);
    expect(taskIds(observedTasksOf(withHidden.view))).toEqual(["t3", "t1", "t2"]);
    expect((observedTasksOf(withHidden.view)[1] as { arrangement: unknown }).arrangement).toEqual({ pinned: false, hidden: true });

    await expect(arrangeObservedTask(SESSION, DEVICE, "t1", "unhide", deps)).resolves.toBe(true);
    expect(hiddenTaskCount((await read()).view)).toBe(0);
  });

  it("stops marking content encrypted once encryption is off, for that account only", async () => {
    const before = await read();
    expect(isContentEncrypted(before.view)).toBe(true);
    expect(observedTasksOf(before.view)[0]).not.toHaveProperty("latestPublicReply");
    await expect(disableContentEncryption(SESSION, deps)).resolves.toEqual({ confirmed: true });
    const after = await read(false, before.view.revision);
    expect(isContentEncrypted(after.view)).toBe(false);
    expect(after.view.unchanged).toBe(false);
    expect(observedTasksOf(after.view)[0]).toHaveProperty("latestPublicReply");
    expect(cloud.encryption("account-a")).toBe(false);
    expect(cloud.encryption("account-b")).toBe(true);
  });

  it("drives the hook: focus reports with the page's device, and the popover's view after a hide", async () => {
    const result = { current: undefined as unknown as ObservedTasks };
    function Probe() {
      result.current = useObservedTasks({ session: SESSION, deviceId: DEVICE, selected: "chat-1", active: true, enabled: true }, deps);
      return null;
    }
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const mounted = mount(<Probe />);
    await act(async () => result.current.setOpened(true));
    await until(() => expect(observedTasksOf(result.current.view)).toHaveLength(3));
    expect(cloud.focusReports[0]).toMatchObject({ account: "account-a", headerDeviceId: "computer-page", report: { deviceId: DEVICE, sessionId: "chat-1", active: true, sequence: 1 } });

    await act(async () => void (await result.current.arrange("t2", "hide")));
    await until(() => expect(taskIds(observedTasksOf(result.current.view))).toEqual(["t1", "t3"]));
    expect(hiddenTaskCount(result.current.view)).toBe(1);
    mounted.unmount();
    await until(() => expect(cloud.focusReports.at(-1)?.report).toMatchObject({ active: false }));
    vi.restoreAllMocks();
  });
});
