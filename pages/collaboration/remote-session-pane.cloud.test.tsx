// The pane against the cloud stand-in on loopback, through the pages' own fetch client:
// a long transcript read in windows, an earlier page, and a follow-up with two images sent
// as a multipart upload and then delivered. The stand-in is loaded at run time, since the
// pages' project never imports it.
import { act } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import type { RemoteSessionPaneOptions } from "./pane-state.js";
import type { PaneImage } from "./pane-values.js";
import { PANE_RUN, PANE_SESSION, paneNode } from "./remote-session-pane.fixture.js";
import { fetchE2eProtection, fetchRemoteTranscript, interruptRemoteSession, sendToRemoteSession, uploadPaneImage } from "./remote-session-cloud.js";
import { useRemoteSessionPane, type RemoteSessionPane } from "./use-remote-session-pane.js";

interface StandInCloud {
  routes: unknown[];
  setTranscript(source: string, sessionId: string, transcript: { deviceId: string; entries: Record<string, unknown>[]; protectedFrame?: boolean }): void;
  setPolicy(account: string, policy: { enabled: boolean; activationPending?: boolean }): void;
  scriptNext(route: string, answer: { status: number; body?: unknown; raw?: string }): void;
  interrupts: { account: string; sessionId: string }[];
  calls: { route: string; query: Record<string, string> }[];
  uploads: { account: string; instanceType: string | null; contentType: string; fields: string[]; fileName: string; type: string; bytes: Uint8Array; url: string }[];
  sends: { account: string; deviceId: string; engine: string; sessionId: string; content: string }[];
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

let makeCloud: () => StandInCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: StandInCloud;
let server: { origin: string; close(): Promise<void> };

// The page's File and FormData must be the ones its fetch can send. In the product both come
// from the same browser; in this DOM environment the document's classes are not the ones the
// process's fetch understands, so the process's own classes stand in for the test.
const pageClasses = { FormData: globalThis.FormData, File: globalThis.File };
let NodeFile: typeof File;

beforeAll(async () => {
  makeCloud = ((await load("remote-session-routes.js")) as { createRemoteSessionCloud: typeof makeCloud }).createRemoteSessionCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
  NodeFile = ((await import(/* @vite-ignore */ `node:${"buffer"}`)) as { File: typeof File }).File;
  const form = await new Response("a=1", { headers: { "content-type": "application/x-www-form-urlencoded" } }).formData();
  Object.assign(globalThis, { FormData: form.constructor, File: NodeFile });
});
afterAll(() => {
  Object.assign(globalThis, pageClasses);
});
beforeEach(async () => {
  cloud = makeCloud();
  server = await startRouteServer(cloud.routes);
});
afterEach(() => server.close());

const entry = (n: number) => ({ kind: n % 2 === 0 ? "user_text" : "assistant_text", text: `message ${n}`, timestamp: 1_700_000_000_000 + n, uuid: `u${n}` });

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  await settle();
}

describe("the remote session pane against the cloud stand-in", () => {
  it("reads a 200-entry transcript in windows, loads one earlier page, and sends a follow-up with two images", async () => {
    cloud.setTranscript("cc", "s-1", { deviceId: "computer-b", entries: Array.from({ length: 200 }, (_, n) => entry(n)) });
    const pane = { current: undefined as unknown as RemoteSessionPane };
    const options: RemoteSessionPaneOptions = {
      node: paneNode({ state: "completed" }),
      scope: "scope-1",
      session: PANE_SESSION,
      deps: { apiBase: server.origin, headerDeviceId: "computer-page" },
    };
    function Probe() {
      pane.current = useRemoteSessionPane(options);
      return null;
    }
    mount(<Probe />);

    await until(() => pane.current.rows.length > 0 && pane.current.readOnly === undefined, "the latest window");
    expect(pane.current).toMatchObject({ startIndex: 120, hasEarlier: true });
    expect(pane.current.rows).toHaveLength(80);
    expect(pane.current.rows[0]).toMatchObject({ id: "transcript-120", role: "user", text: "message 120", at: 1_700_000_000_120 });

    act(() => pane.current.loadEarlier());
    await until(() => pane.current.startIndex === 40 && pane.current.reading === undefined, "the earlier page");
    expect(pane.current.rows).toHaveLength(160);
    expect(pane.current.rows[0]!.id).toBe("transcript-40");
    expect(cloud.calls.filter((call) => call.route === "transcript").map((call) => call.query)).toEqual([
      { sessionId: "s-1", tail: "80" },
      { sessionId: "s-1", fromIndex: "40", limit: "80" },
    ]);

    const images: PaneImage[] = [
      { id: "img-1", name: "first.png", file: new NodeFile([new Uint8Array([137, 80, 78, 71])], "first.png", { type: "image/png" }) },
      { id: "img-2", name: "second [v2].jpg", file: new NodeFile([new Uint8Array([255, 216, 255])], "C:\\shots\\second.jpg", { type: "image/jpeg" }) },
    ];
    let sent = false;
    await act(async () => {
      sent = await pane.current.act("send", "  Compare these  ", images);
    });
    expect(sent).toBe(true);

    expect(cloud.uploads.map(({ instanceType, fields, fileName, type, bytes, account }) => ({ instanceType, fields, fileName, type, bytes: [...bytes], account }))).toEqual([
      { instanceType: "computer", fields: ["file"], fileName: "first.png", type: "image/png", bytes: [137, 80, 78, 71], account: "tok-1" },
      { instanceType: "computer", fields: ["file"], fileName: "second.jpg", type: "image/jpeg", bytes: [255, 216, 255], account: "tok-1" },
    ]);
    expect(cloud.uploads[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(images.map((image) => image.uploadedUrl)).toEqual(cloud.uploads.map((upload) => upload.url));
    expect(cloud.sends).toEqual([
      {
        account: "tok-1",
        deviceId: "computer-b",
        engine: "cc",
        sessionId: "s-1",
        content: `Compare these\n\n![first.png](${cloud.uploads[0]!.url})\n![second  v2 .jpg](${cloud.uploads[1]!.url})`,
      },
    ]);

    // The read after the send brings the delivered message in behind the pages already held.
    await until(() => pane.current.rows.length === 161, "the read after the send");
    expect(pane.current.startIndex).toBe(40);
    expect(pane.current.rows.at(-1)).toMatchObject({ id: "transcript-200", role: "user", text: cloud.sends[0]!.content });
  });
});

describe("the pane's requests against the cloud stand-in", () => {
  const deps = () => ({ apiBase: server.origin, headerDeviceId: "computer-page" });

  it("reads a codex window, a protected frame and a session the cloud does not know", async () => {
    cloud.setTranscript("codex", "x-1", { deviceId: "computer-b", entries: Array.from({ length: 5 }, (_, n) => entry(n)) });
    cloud.setTranscript("cc", "sealed", { deviceId: "computer-b", entries: [entry(0)], protectedFrame: true });
    const codex = { ...PANE_RUN, source: "codex", sessionId: "x-1" };
    await expect(fetchRemoteTranscript(PANE_SESSION, codex, undefined, { fromIndex: 3, limit: 80 }, deps())).resolves.toMatchObject({ startIndex: 3, total: 5, entries: [entry(3), entry(4)] });
    await expect(fetchRemoteTranscript(PANE_SESSION, { ...PANE_RUN, sessionId: "sealed" }, undefined, undefined, deps())).resolves.toEqual({ kind: "e2e_protected" });
    await expect(fetchRemoteTranscript(PANE_SESSION, { ...PANE_RUN, sessionId: "gone" }, undefined, undefined, deps())).resolves.toEqual({ kind: "transcript", entries: [], startIndex: 0 });
    await expect(fetchRemoteTranscript({ accessToken: "" }, PANE_RUN, undefined, undefined, deps())).rejects.toMatchObject({ error: { kind: "unauthorized" } });
  });

  it("reads the account's policy, interrupts, and fails with the codes the stand-in is scripted to answer", async () => {
    cloud.setPolicy(PANE_SESSION.accessToken, { enabled: false, activationPending: true });
    await expect(fetchE2eProtection(PANE_SESSION, undefined, deps())).resolves.toBe(true);
    await interruptRemoteSession(PANE_SESSION, PANE_RUN, deps());
    expect(cloud.interrupts).toEqual([{ account: "tok-1", sessionId: "s-1" }]);

    cloud.scriptNext("send", { status: 200, body: { ok: false, data: { error: "channel_not_ready" } } });
    await expect(sendToRemoteSession(PANE_SESSION, PANE_RUN, "hi", deps())).rejects.toThrow("channel_not_ready");
    cloud.scriptNext("upload", { status: 413, body: { error: "payload_too_large" } });
    const file = new NodeFile([new Uint8Array([1])], "a.png", { type: "image/png" });
    await expect(uploadPaneImage(PANE_SESSION, file, undefined, deps())).rejects.toThrow("media_too_large");
    cloud.scriptNext("interrupt", { status: 200, body: { ok: false, error: "session_not_found" } });
    await expect(interruptRemoteSession(PANE_SESSION, PANE_RUN, deps())).rejects.toThrow("session_not_found");
    cloud.scriptNext("transcript", { status: 200, body: { ok: false, error: "bridge_offline" } });
    await expect(fetchRemoteTranscript(PANE_SESSION, PANE_RUN, undefined, undefined, deps())).rejects.toThrow("bridge_offline");
    cloud.scriptNext("policy", { status: 200, raw: "maintenance" });
    await expect(fetchE2eProtection(PANE_SESSION, undefined, deps())).rejects.toThrow("protection_unavailable");
    expect(cloud.sends).toEqual([]);
  });
});
