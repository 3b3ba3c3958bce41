// The activity watcher against the cloud stand-in's event stream over real loopback HTTPS,
// on its own and as a Windows page's watch through the command table.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STREAM_CHANNEL, STREAM_REF_KEY, type StreamRef } from "../../contract/ipc-contract.js";
import type { MemoryPage } from "../../shell/memory/memory-page.js";
import { activitySnapshot, createAgentActivityCloud, type AgentActivityCloud } from "../../stand-ins/cloud/agent-activity-routes.js";
import { startCloudStandIn, type CloudStandIn } from "../../stand-ins/cloud/cloud-stand-in.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { createWindowsActivity } from "../composition/windows-activity.js";
import type { ActivitySnapshot } from "../composition/members.js";
import { newStream, onShell } from "../ipc/domains/agent-commands.fixture.js";
import { createActivityWatcher } from "./activity-watcher.js";

const DEVICE = "device-1";

let cloud: CloudStandIn;
let activity: AgentActivityCloud;
let fetch: (url: string, init?: RequestInit) => Promise<Response>;

beforeEach(async () => {
  cloud = await startCloudStandIn();
  activity = createAgentActivityCloud();
  cloud.mount(activity.routes);
  fetch = trustingFetch(cloud.ca);
});
afterEach(async () => {
  await cloud.close();
});

const revisionOf = (value: ActivitySnapshot | null | unknown) => (value === null ? null : (value as ActivitySnapshot).revision);

describe("the activity watcher over HTTPS", () => {
  it("reads snapshots split across pieces between comment lines, and retries refusals and wrong content types", async () => {
    activity.script(
      {
        steps: [
          { comment: "hello" },
          { snapshot: activitySnapshot(DEVICE, { revision: 1 }) },
          { pauseMs: 30 },
          { raw: `data: ${JSON.stringify(activitySnapshot(DEVICE, { revision: 2 })).slice(0, 20)}` },
          { pauseMs: 30 },
          { raw: `${JSON.stringify(activitySnapshot(DEVICE, { revision: 2 })).slice(20)}\n\n` },
        ],
      },
      { status: 503 },
      { contentType: "application/json" },
      { steps: [{ snapshot: activitySnapshot(DEVICE, { revision: 7 }) }], hold: true },
    );
    const emitted: (ActivitySnapshot | null)[] = [];
    const logs: string[] = [];
    const watcher = createActivityWatcher({
      fetch,
      accessToken: async () => "token-1",
      deviceId: async () => DEVICE,
      emit: (value) => emitted.push(value),
      log: (code) => logs.push(code),
      sleep: () => Promise.resolve(),
      apiBase: cloud.cloudApiOrigin,
    });
    watcher.start();
    await vi.waitFor(() => expect(watcher.current()?.revision).toBe(7), { timeout: 5_000 });
    expect(emitted.map(revisionOf)).toEqual([1, 2, null, null, null, 7]);
    expect(logs).toEqual(["agent_activity:activity_http_503", "agent_activity:activity_invalid_response"]);
    const [first] = activity.requests;
    expect(first?.search).toBe(`?deviceId=${DEVICE}`);
    expect(first?.headers).toMatchObject({ authorization: "Bearer token-1", "x-device-id": DEVICE, "x-velmora-dsh": "1", accept: "text/event-stream" });
    expect(activity.open()).toBe(1);
    watcher.stop();
    await vi.waitFor(() => expect(activity.open()).toBe(0));
    expect(emitted.at(-1)).toBeNull();
  });
});

describe("agent_activity_watch on win32", () => {
  it("streams the cloud's snapshots and the nulls between connections to the page, and ends on its stop id", async () => {
    activity.script({ steps: [{ snapshot: activitySnapshot(DEVICE, { revision: 1 }) }] }, { steps: [{ snapshot: activitySnapshot(DEVICE, { revision: 2 }) }], hold: true });
    const windowsActivity = createWindowsActivity();
    const t = await onShell(
      "win32",
      { windowsActivityFetch: fetch, observeWindowsActivity: windowsActivity.observe, device: { readAccountDeviceId: async () => DEVICE } },
      { createActivityWatcher: (deps) => createActivityWatcher({ ...deps, apiBase: cloud.cloudApiOrigin }) },
    );
    const events = newStream();
    const frames = (page: MemoryPage, ref: StreamRef) =>
      page.sent
        .filter((sent) => sent.channel === STREAM_CHANNEL)
        .map((sent) => sent.message as { id: string; message?: unknown; end?: true })
        .filter((frame) => frame.id === ref[STREAM_REF_KEY])
        .map((frame) => (frame.end ? "end" : revisionOf(frame.message)));
    await expect(t.invoke("agent_activity_watch", { events, accessToken: "page-token", deviceId: DEVICE })).resolves.toEqual({ ok: true, value: null });
    // The normal end of the first stream is retried after 1 s.
    await vi.waitFor(() => expect(frames(t.page, events)).toEqual([1, null, 2]), { timeout: 5_000 });
    expect(activity.requests.map((request) => request.headers.authorization)).toEqual(["Bearer page-token", "Bearer page-token"]);
    expect(revisionOf(windowsActivity.snapshots.get(t.page.id) ?? null)).toBe(2);
    await expect(t.invoke("agent_activity_watch", { stopId: events[STREAM_REF_KEY] })).resolves.toEqual({ ok: true, value: null });
    expect(frames(t.page, events)).toEqual([1, null, 2, "end"]);
    expect(windowsActivity.snapshots.has(t.page.id)).toBe(false);
    await vi.waitFor(() => expect(activity.open()).toBe(0));
  });
});
