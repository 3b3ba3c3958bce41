// The computer commands on Linux through the composition root, the command table and the
// sender guard on the in-memory shell: "computer_configure" starts the stand-in runtime
// from a laid-out runtime folder through the binding, requests are relayed over its
// control socket, a stream that the runtime drops once is followed across the drop from
// its last event id, and moving to another account ends the old stream with its end frame;
// the grant commands reach the shell's dialogs and re-encode into the user-data folder.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STREAM_CHANNEL, type StreamFrame } from "../../contract/ipc-contract.js";
import type { MemoryPage } from "../../shell/memory/memory-page.js";
import type { MemoryShell } from "../../shell/memory/memory-shell.js";
import { layOutComputerRuntime, type ComputerRuntimeFolder } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { newStream } from "../ipc/domains/agent-commands.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { accessTokenFor, until } from "./computer-test-kit.fixture.js";

type Invoke = Awaited<ReturnType<typeof memoryDesktop>>["invoke"];

const storedSession = (account: string) => ({ accessToken: accessTokenFor(account), refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });

// The stand-in runtime drops every session stream once, after its first two frames.
const DROP_ONCE = JSON.stringify([{ pathEndsWith: "/events", effect: { kind: "drop-after", events: 2 } }]);

/** A stream frame as the page sees it: a message, or the end. */
type PageFrame = { readonly id: string; readonly message?: unknown; readonly end?: true };

function framesOf(page: MemoryPage, streamId: string): PageFrame[] {
  return page.sent.filter((sent) => sent.channel === STREAM_CHANNEL && (sent.message as StreamFrame).id === streamId).map((sent) => sent.message as PageFrame);
}

describe("the computer commands on Linux", () => {
  let base = "";
  let runtime: ComputerRuntimeFolder;
  let invoke: Invoke;
  let page: MemoryPage;
  let services: DesktopServices;
  let memory: MemoryShell;
  let device = "";
  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "computer-"));
    const home = path.join(base, "h");
    await mkdir(path.join(base, "user-data"), { recursive: true });
    runtime = layOutComputerRuntime(path.join(base, "rt"));
    const env: NodeJS.ProcessEnv = {
      VELMORA_DESKTOP_USER_HOME: home,
      VELMORA_SIDECAR_RUNTIME: runtime.root,
      VELMORA_STAND_IN_FAULTS: DROP_ONCE,
      PATH: process.env.PATH ?? "/usr/bin:/bin",
    };
    const appPath = path.join(base, "app");
    ({ invoke, page, services, memory } = await memoryDesktop({ platform: "linux", userDataPath: path.join(base, "user-data"), env, appPath, execPath: path.join(appPath, "velmora"), knowsMainWindow: true }));
    device = ((await invoke("read_account_device_id")) as { value: string }).value;
  });
  afterAll(async () => {
    await services.computer?.disconnect().catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  });

  const configure = (account: string) => invoke("computer_configure", { session: { accessToken: accessTokenFor(account), accountIdentifier: account }, deviceId: device });
  const request = (account: string, method: string, requestPath: string, body?: unknown) => ({
    accountId: account,
    sourceDeviceId: device,
    method,
    path: requestPath,
    ...(body === undefined ? {} : { body }),
  });
  const relay = (account: string, method: string, requestPath: string, body?: unknown) => invoke("computer_request", { request: request(account, method, requestPath, body) });
  const createSession = async (account: string, operationId: string): Promise<string> => {
    const created = await relay(account, "POST", "/v2/sessions", { operationId, cwd: base, permissionMode: "read-only" });
    expect(created).toMatchObject({ ok: true, value: { sessionId: expect.stringMatching(/^vc-/) } });
    return (created as { value: { sessionId: string } }).value.sessionId;
  };

  it("configures the runtime for the signed-in account, relays to it and refuses other callers", async () => {
    // The binding starts nothing for an account the stored session does not name.
    await expect(configure("acct-1")).resolves.toEqual({ ok: false, error: "computer_auth_superseded" });
    await expect(invoke("auth_session_write", { session: storedSession("acct-1") })).resolves.toEqual({ ok: true, value: null });
    await expect(configure("acct-1")).resolves.toEqual({ ok: true, value: { sourceDeviceId: device, roots: [] } });
    expect(runtime.childRuns()).toHaveLength(1);
    const sessionId = await createSession("acct-1", "op-create-0000001");
    await expect(relay("acct-1", "GET", "/sessions")).resolves.toMatchObject({ ok: true, value: { sessions: [{ id: sessionId }] } });
    // A history read asks the history program first; without an answer there it is the runtime's.
    await expect(relay("acct-1", "GET", `/v2/sessions/${sessionId}/history?limit=5`)).resolves.toMatchObject({ ok: true, value: { ok: true } });
    expect(runtime.history?.runs().at(-1)?.args.slice(4)).toEqual([sessionId, "", "5"]);
    await expect(relay("acct-2", "GET", "/sessions")).resolves.toEqual({ ok: false, error: "computer_signed_out" });
    await expect(relay("acct-1", "POST", "/stand-in/faults", { faults: [] })).resolves.toEqual({ ok: false, error: "computer_endpoint_denied" });
  }, 30_000);

  it("follows a session's stream across a drop from its last event id, and ends it when the account changes", async () => {
    const sessionId = await createSession("acct-1", "op-create-0000002");
    const stream = newStream();
    const events = request("acct-1", "GET", `/v2/sessions/${sessionId}/events`);
    const subscribed = await invoke("computer_subscribe", { request: events, onEvent: stream });
    expect(subscribed).toEqual({ ok: true, value: expect.stringMatching(/^computer-4242-\d+$/) });
    await until(() => framesOf(page, stream.__velmoraStream).length >= 1);
    // A prompt publishes several frames at once; the runtime drops the stream after the second.
    await expect(relay("acct-1", "POST", `/v2/sessions/${sessionId}/prompts`, { operationId: "op-prompt-0000001", text: "hello" })).resolves.toMatchObject({ ok: true });
    await until(() => framesOf(page, stream.__velmoraStream).length >= 4);
    const frames = framesOf(page, stream.__velmoraStream).map((frame) => frame.message as { event: string; id: string });
    const ids = frames.map((frame) => Number(frame.id));
    // Resumed after the last delivered id: the frames published while it was away follow on
    // without a gap or a repeat (a fresh start would open with a new snapshot instead).
    expect(ids.slice(1)).toEqual(ids.slice(0, -1).map((id) => id + 1));
    expect(frames[0]?.event).toBe("snapshot");
    expect(frames.slice(1, 3).map((frame) => frame.event)).toEqual(["event", "event"]);

    await expect(invoke("auth_session_write", { session: storedSession("acct-2") })).resolves.toEqual({ ok: true, value: null });
    await until(() => framesOf(page, stream.__velmoraStream).some((frame) => frame.end === true));
    const ended = framesOf(page, stream.__velmoraStream);
    expect(ended.filter((frame) => frame.end === true)).toHaveLength(1);
    expect(ended.some((frame) => (frame.message as { event?: string } | undefined)?.event === "error")).toBe(false);
    await expect(configure("acct-2")).resolves.toEqual({ ok: true, value: { sourceDeviceId: device, roots: [] } });
    await expect(relay("acct-1", "GET", "/sessions")).resolves.toEqual({ ok: false, error: "computer_signed_out" });
    await expect(relay("acct-2", "GET", "/sessions")).resolves.toMatchObject({ ok: true, value: { sessions: [] } });
  }, 30_000);

  it("grants a chosen folder and a dropped picture's re-encoded copy from the user-data folder, and shows it", async () => {
    const project = path.join(base, "h", "project");
    await mkdir(project, { recursive: true });
    await writeFile(path.join(project, "wide.png"), await sharp({ create: { width: 2400, height: 100, channels: 3, background: "#336699" } }).png().toBuffer());
    const identity = { accountId: "acct-2", sourceDeviceId: device };
    memory.answerOpenDialog([project]);
    await expect(invoke("computer_pick_folder", identity)).resolves.toEqual({ ok: true, value: { roots: [project], selected: project } });
    const dropped = (await invoke("computer_grant_dropped", { ...identity, paths: [path.join(project, "wide.png")] })) as {
      value: { files: { image: { path: string; mediaType: string } }[] };
    };
    const copy = dropped.value.files[0]?.image;
    expect(copy).toMatchObject({ path: expect.stringMatching(/user-data\/ComputerImages\/[0-9a-f-]{36}\.jpg$/), mediaType: "image/jpeg" });
    const shown = await invoke("computer_read_image", { ...identity, path: copy?.path });
    expect(shown).toEqual({ ok: true, value: { mediaType: "image/jpeg", data: (await readFile(copy!.path)).toString("base64") } });
    await expect(invoke("computer_read_image", { ...identity, accountId: "acct-1", path: copy?.path })).resolves.toEqual({ ok: false, error: "computer_signed_out" });
  }, 30_000);
});
