// The computer-ops client and the link requests over the real road: the page bridge, the
// service process's commands on the in-memory shell, and the runtime stand-in as the child
// process the service starts, answering from a script and logging every request that
// reaches it. The service process, the shell and the stand-in are Node code, loaded at run
// time outside this page project's type check.
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeShellWorkspace, renderShell } from "../main/shell/app-shell.fixture.js";
import { fakeAccount } from "../main/shell/footer.fixture.js";
import { createComputerOpsClient, useComputerOps, type ComputerOpsClient, type ComputerOpsRequest } from "./computer-ops-client.js";
import { parseInboundState } from "./inbound-state.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };
interface Desktop {
  invoke(command: string, args?: Record<string, unknown>): Promise<Answer>;
  readonly page: { readonly top: { readonly transport: unknown } };
  readonly services: { readonly computer: { disconnect(): Promise<void> } | null };
}
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly accountId?: string;
  readonly sourceDeviceId?: string;
  readonly body: unknown;
}
interface Modules {
  fs: { mkdtempSync(prefix: string): string; mkdirSync(path: string, options: { recursive: true }): void; readFileSync(path: string, encoding: "utf8"): string; existsSync(path: string): boolean; rmSync(path: string, options: { recursive: true; force: true }): void };
  os: { tmpdir(): string };
  desktop: { memoryDesktop(setup: Record<string, unknown>): Promise<Desktop> };
  child: { execFileSync(file: string, args: readonly string[], options: { cwd: string }): unknown };
  process: { readonly execPath: string };
  kit: { accessTokenFor(account: string): string };
  bridge: { createVelmoraBridge(transport: unknown, platform: string): unknown };
}

const ROOT = "../../../";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ name.startsWith("node:") ? name : `${ROOT}${name}`);

const SCREEN = "scr_0123456789abcdef";
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const LINK_SCRIPT = {
  ops: {
    output: { ok: true, data: { operationId: "op-cmd-1", status: "running" }, chunks: ["aGk="], next: 2 },
    cancel: { ok: false, error: "not_running", result: "The command had already ended." },
    screen_resume: { ok: true, data: { operationId: SCREEN, phase: "active" } },
  },
  opDelays: { screen_resume: 400 },
  inbound: {
    active: [{ linkTaskId: `lt_${"a".repeat(16)}`, sessionId: "vc-1", title: "Build", phase: "working", startedAt: 1, source: STUDIO }],
    operations: [{ sourceDeviceId: STUDIO.deviceId, sourceName: STUDIO.name, operationId: "op-app-1", state: "running", kind: "app", detail: "{}" }],
  },
  activity: { days: ["2026-12-28"], entries: { "2026-12-28": [{ kind: "exec", at: 1 }] } },
};
// The first screen frame comes back as a PNG picture.
const FAULTS = [{ method: "GET", path: "/computer-ops/screen-frame", effect: { kind: "raw", status: 200, text: "\u0089PNG", contentType: "image/png" } }];

let modules: Modules;
let base = "";
let seenLog = "";
let desktop: Desktop;
let identity = { accountId: "acct-1", sourceDeviceId: "" };

const seen = (): Seen[] =>
  modules.fs.existsSync(seenLog)
    ? modules.fs
        .readFileSync(seenLog, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Seen)
    : [];
const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => "resolved", (error: unknown) => (error instanceof Error ? error.message : error));

const REPOSITORY = decodeURI(new globalThis.URL(import.meta.url).pathname).replace(/pages\/computer-link\/[^/]+$/, "");

/**
 * The runtime folder the service starts the stand-in from, laid out by a Node process of its
 * own: the layout finds its programs from its module address, which the page environment's
 * module transform would turn into a web address.
 */
function layOutRuntimeFolder(root: string): void {
  const script = `import { layOutComputerRuntime } from ${JSON.stringify(`${REPOSITORY}stand-ins/computer-runtime/runtime-folder.ts`)}; layOutComputerRuntime(process.argv[1]);`;
  modules.child.execFileSync(modules.process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, root], { cwd: REPOSITORY });
}

/** The desktop with the runtime folder laid out and the runtime configured for acct-1. */
async function startDesktop(): Promise<void> {
  modules = {
    fs: (await load("node:fs")) as Modules["fs"],
    os: (await load("node:os")) as Modules["os"],
    desktop: (await load("service/composition/memory-desktop.fixture.js")) as Modules["desktop"],
    child: (await load("node:child_process")) as Modules["child"],
    process: (await load("node:process")) as Modules["process"],
    kit: (await load("service/computer/computer-test-kit.fixture.js")) as Modules["kit"],
    bridge: (await load("page-bridge/bridge.js")) as Modules["bridge"],
  };
  base = modules.fs.mkdtempSync(`${modules.os.tmpdir()}/ops-client-`);
  modules.fs.mkdirSync(`${base}/user-data`, { recursive: true });
  seenLog = `${base}/seen.jsonl`;
  const runtimeRoot = `${base}/rt`;
  layOutRuntimeFolder(runtimeRoot);
  const env = {
    VELMORA_DESKTOP_USER_HOME: `${base}/h`,
    VELMORA_SIDECAR_RUNTIME: runtimeRoot,
    VELMORA_STAND_IN_LINK: JSON.stringify(LINK_SCRIPT),
    VELMORA_STAND_IN_FAULTS: JSON.stringify(FAULTS),
    VELMORA_STAND_IN_SEEN_LOG: seenLog,
    PATH: "/usr/bin:/bin",
  };
  desktop = await modules.desktop.memoryDesktop({ platform: "linux", userDataPath: `${base}/user-data`, env, appPath: `${base}/app`, execPath: `${base}/app/velmora`, knowsMainWindow: true });
  const device = (await desktop.invoke("read_account_device_id")) as { value: string };
  identity = { accountId: "acct-1", sourceDeviceId: device.value };
  const accessToken = modules.kit.accessTokenFor("acct-1");
  await desktop.invoke("auth_session_write", { session: { accessToken, refreshToken: "r", accountIdentifier: "acct-1", email: null, expiresAt: Date.now() + 3_600_000 } });
  const configured = await desktop.invoke("computer_configure", { session: { accessToken, accountIdentifier: "acct-1" }, deviceId: identity.sourceDeviceId });
  if (!configured.ok) throw new Error(`the runtime was not configured: ${configured.error}`);
}

beforeAll(async () => {
  await startDesktop();
  Object.defineProperty(globalThis, "velmora", { value: modules.bridge.createVelmoraBridge(desktop.page.top.transport, "linux"), configurable: true });
}, 60_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, "velmora");
  await desktop?.services.computer?.disconnect().catch(() => undefined);
  if (base !== "") modules.fs.rmSync(base, { recursive: true, force: true });
});

describe("the computer-ops client against the runtime", () => {
  it("sends each operation to POST /computer-ops with the identity and the body unchanged, and hands back an answer with ok false", async () => {
    const client = createComputerOpsClient(identity);
    const output: ComputerOpsRequest = { op: "output", operationId: "op-cmd-1", after: 0, waitSeconds: 0, raw: true };
    await expect(client.call(output)).resolves.toEqual(LINK_SCRIPT.ops.output);
    await expect(client.call({ op: "cancel", operationId: "op-cmd-1" })).resolves.toEqual(LINK_SCRIPT.ops.cancel);
    await expect(client.call({ op: "screen_watch", operationId: SCREEN })).resolves.toMatchObject({ ok: false, error: "operation_not_found" });
    const asked = seen().filter((request) => request.path === "/computer-ops");
    expect(asked.map(({ method, accountId, sourceDeviceId, body }) => ({ method, accountId, sourceDeviceId, body }))).toEqual([
      { method: "POST", ...identity, body: output },
      { method: "POST", ...identity, body: { op: "cancel", operationId: "op-cmd-1" } },
      { method: "POST", ...identity, body: { op: "screen_watch", operationId: SCREEN } },
    ]);
  });

  it("gives a JPEG frame as its data URL and refuses a PNG one and a malformed id", async () => {
    const client = createComputerOpsClient(identity);
    await expect(failureOf(client.frame(SCREEN))).resolves.toBe("screen_frame_unavailable");
    await expect(client.frame(SCREEN)).resolves.toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    await expect(failureOf(client.frame("short"))).resolves.toBe("screen_frame_invalid");
  });

  it("offers the client only on this computer's workspace, and fails an old workspace's call after an account switch though the runtime answered", async () => {
    const clients: Record<string, ComputerOpsClient> = {};
    const probe = (place: string) =>
      function Probe() {
        clients[place] = useComputerOps();
        return null;
      };
    const shell = renderShell({ workspace: fakeShellWorkspace("cloud", { client: { identity } }), services: { ComputerWorkspaceView: probe("computer"), CloudPageHost: probe("cloud") } });
    const before = seen().length;
    await expect(failureOf((clients.cloud as ComputerOpsClient).call({ op: "cancel", operationId: "op-cmd-1" }))).resolves.toBe("computer_ops_unavailable");
    await expect(failureOf((clients.cloud as ComputerOpsClient).frame(SCREEN))).resolves.toBe("screen_frame_unavailable");
    expect(seen()).toHaveLength(before);

    act(() => shell.update({ workspace: fakeShellWorkspace("computer", { client: { identity } }) }));

    const pending = failureOf((clients.computer as ComputerOpsClient).call({ op: "screen_resume", operationId: SCREEN }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      shell.update({ account: fakeAccount({ session: { accessToken: "b", refreshToken: "r", accountIdentifier: "acct-2", email: null, expiresAt: Date.now() + 3_600_000 } }) });
    });
    await expect(pending).resolves.toBe("account_reauthentication_required");
    expect(seen().at(-1)).toMatchObject({ path: "/computer-ops", body: { op: "screen_resume", operationId: SCREEN } });
  });
});

describe("the link requests of the runtime through computer_request", () => {
  const relay = (method: string, path: string, body?: unknown) => desktop.invoke("computer_request", { request: { ...identity, method, path, body: body ?? null } });

  it.each<[string, string, unknown, unknown]>([
    ["POST", "/computer-ops", { op: "surface_state", operationIds: ["op_0123456789abcdef"] }, { ok: true, surfaces: [] }],
    ["GET", "/computer-link/inbound", undefined, { ok: true, active: [expect.objectContaining({ sessionId: "vc-1" })] }],
    ["POST", "/computer-link/stop-surface", { sourceDeviceId: STUDIO.deviceId, operationId: "op-app-1" }, { ok: true }],
    ["POST", "/computer-link/stop", { linkTaskId: `lt_${"a".repeat(16)}` }, { ok: true }],
    ["POST", "/computer-link/disconnect", { sourceDeviceId: STUDIO.deviceId }, { ok: true }],
    ["POST", "/computer-link/stop-all", {}, { ok: true }],
    ["GET", "/device-operations/outgoing", undefined, { ok: true, operations: [], transfers: [] }],
    ["GET", "/activity", undefined, { ok: true, days: ["2026-12-28"] }],
    ["GET", "/activity?day=2026-12-28", undefined, { ok: true, entries: [{ kind: "exec", at: 1 }] }],
    ["POST", "/activity/clear", {}, { ok: true }],
  ])("passes %s %s to the runtime", async (method, path, body, expected) => {
    const answer = await relay(method, path, body);
    expect(answer).toMatchObject({ ok: true, value: expected });
    expect(seen().at(-1)).toMatchObject({ method, path });
  });

  it("reads the effect of the stops on a later inbound read, which parses", async () => {
    const answer = (await relay("GET", "/computer-link/inbound")) as { value: unknown };
    expect(parseInboundState(answer.value)).toMatchObject({ active: [], operations: [], recent: [{ phase: "stopped" }] });
    await expect(relay("GET", "/activity")).resolves.toMatchObject({ value: { days: [] } });
  });

  it.each<[string, string]>([
    ["PUT", "/computer-ops"],
    ["GET", "/computer-ops"],
    ["GET", "/computer-ops/screen-frame?operationId=scr_0123456789abcdef"],
    ["POST", "/computer-link/inbound"],
    ["GET", "/computer-link/stop"],
    ["POST", "/computer-link/stop-everything"],
    ["POST", "/computer-link/stop/extra"],
    ["POST", "/computer-link/../stand-in/faults"],
    ["POST", "/activity"],
    ["GET", "/activity/clear"],
    ["POST", "/device-operations/outgoing"],
  ])("refuses %s %s before the runtime sees it", async (method, path) => {
    const before = seen().length;
    await expect(relay(method, path, {})).resolves.toEqual({ ok: false, error: "computer_endpoint_denied" });
    expect(seen()).toHaveLength(before);
  });
});
