// The transport of this computer's runtime against the runtime stand-in's in-process face:
// the relay's answers and failure texts exactly as a page receives them. The stand-in is
// Node code, loaded at run time outside this page project's type check.
import { describe, expect, it } from "vitest";
import type { ComputerRequest, ComputerTransport } from "../workspace/client/computer-types.js";
import { useAppsRuntimeStandIn, type AppsDirectory, type RuntimeModel } from "./apps-runtime.fixture.js";
import type { AppsTransport } from "./apps-transport.js";
import { AppsCancelledError, appsErrorCode } from "./errors.js";
import { createHarnessAppsTransport } from "./harness-transport.js";
import { parseAppsResponse } from "./records.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"b".repeat(64)}` };

const loadedStandIn = useAppsRuntimeStandIn();

interface Rig {
  readonly model: RuntimeModel;
  readonly directory: AppsDirectory;
  readonly relayed: ComputerRequest[];
  readonly apps: AppsTransport;
}

/** A transport over a recording relay into a fresh runtime model. */
function rig(): Rig {
  const standIn = loadedStandIn();
  const model = new standIn.model.RuntimeModel();
  const runtime = standIn.inProcess.createInProcessRuntime(model);
  const relayed: ComputerRequest[] = [];
  const relay: ComputerTransport = (request) => {
    relayed.push(request);
    return runtime.transport(request);
  };
  return { model, directory: standIn.apps.appsDirectoryOf(model), relayed, apps: createHarnessAppsTransport(IDENTITY, relay) };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

async function addOAuthConnection(apps: AppsTransport): Promise<string> {
  const added = (await apps({ action: "add", appId: "github", label: "Work", auth: "oauth" })) as { id: string };
  return added.id;
}

describe("createHarnessAppsTransport against the runtime stand-in", () => {
  it("reads /apps and acts on /apps/action through the page bridge's computer_request", async () => {
    const standIn = loadedStandIn();
    const model = new standIn.model.RuntimeModel();
    Object.defineProperty(globalThis, "velmora", { value: standIn.inProcess.createInProcessRuntime(model).pageBridge(), configurable: true });
    const apps = createHarnessAppsTransport(IDENTITY);
    const read = await apps(undefined);
    expect(read).toMatchObject({ conditionalCancel: "v1", harnessConditionalCancel: "v1" });
    expect(parseAppsResponse(read).catalog.map((app) => app.id)).toEqual(["github", "notion", "context7"]);
    const added = await apps({ action: "add", appId: "context7", label: "Docs", auth: "none" });
    expect(parseAppsResponse(added).connections).toMatchObject([{ appId: "context7", state: "connected" }]);
  });

  it("sends the identity, the path and the method of each call, and a body only with an action", async () => {
    const { apps, relayed } = rig();
    await apps(undefined);
    await apps({ action: "refresh" });
    expect(relayed).toEqual([
      { ...IDENTITY, path: "/apps", method: "GET" },
      { ...IDENTITY, path: "/apps/action", method: "POST", body: { action: "refresh" } },
    ]);
  });

  it("signs in: one extra read before authorize, then awaitAuth and completeAuth with the returned link", async () => {
    const { apps, relayed, directory } = rig();
    const id = await addOAuthConnection(apps);
    relayed.length = 0;
    const started = parseAppsResponse(await apps({ action: "authorize", id }));
    expect(relayed.map((request) => request.path)).toEqual(["/apps", "/apps/action"]);
    expect(directory.asked.at(-1)).toEqual({ action: "authorize", id, conditionalCancel: "v1" });
    expect(new URL(started.authorizationUrl ?? "").searchParams.getAll("state")).toHaveLength(1);
    await expect(apps({ action: "awaitAuth", id, authorizationId: started.authorizationId })).resolves.toMatchObject({ authStatus: "pending" });
    await apps({ action: "completeAuth", id, callback: directory.callbackFor(id) });
    await expect(apps({ action: "awaitAuth", id, authorizationId: started.authorizationId })).resolves.toMatchObject({ authStatus: "connected" });
  });

  it.each([
    ["lacks harnessConditionalCancel", (directory: AppsDirectory) => delete directory.capabilities.harnessConditionalCancel],
    ["lacks conditionalCancel", (directory: AppsDirectory) => delete directory.capabilities.conditionalCancel],
  ])("refuses to start a sign-in when the runtime %s, and sends no action", async (_name, withdraw) => {
    const { apps, directory } = rig();
    const id = await addOAuthConnection(apps);
    withdraw(directory);
    const asked = directory.asked.length;
    expect(appsErrorCode(await failureOf(apps({ action: "authorize", id })))).toBe("apps_authorization_upgrade_required");
    expect(directory.asked).toHaveLength(asked);
  });

  it("refuses an authorization the runtime does not protect", async () => {
    const { apps, directory } = rig();
    directory.protectAuthorizations = false;
    expect(appsErrorCode(await failureOf(apps({ action: "connectWeb", appId: "github" })))).toBe("apps_authorization_upgrade_required");
  });

  it("refuses cancelAuth without an authorization id before relaying anything", async () => {
    const { apps, relayed } = rig();
    expect(appsErrorCode(await failureOf(apps({ action: "cancelAuth", id: "conn-1", authorizationId: "" })))).toBe("apps_authorization_changed");
    expect(relayed).toEqual([]);
  });

  it.each([
    ["a refusal of the runtime", null, { action: "check", id: "conn-404" }, /^apps_connection_not_found \(404\): /, "apps_connection_not_found"],
    ["a scripted 409", { kind: "fail", status: 409, errorCode: "apps_authorization_changed" }, { action: "check", id: "x" }, /^apps_authorization_changed \(409\): /, "apps_authorization_changed"],
    ["a relay that lost the runtime", { kind: "drop" }, { action: "refresh" }, /^computer_unreachable_or_delivery_unknown$/, null],
    ["an answer that is no JSON", { kind: "raw", status: 200, text: "<html>" }, { action: "refresh" }, /^computer_invalid_response$/, null],
  ] as const)("passes %s on as the relay's failure text", async (_name, effect, action, text, code) => {
    const { apps, model } = rig();
    if (effect) model.faults.add({ method: "POST", path: "/apps/action", effect: { ...effect } });
    const failure = await failureOf(apps(action));
    expect(String(failure)).toMatch(text);
    expect(appsErrorCode(failure)).toBe(code);
  });

  it("fails at once on a local abort while the relayed call still runs to its end", async () => {
    const { apps, model, directory, relayed } = rig();
    model.faults.add({ method: "POST", path: "/apps/action", effect: { kind: "delay", ms: 80 } });
    const controller = new AbortController();
    const call = failureOf(apps({ action: "add", appId: "context7", label: "Docs", auth: "none" }, controller.signal));
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    expect(await call).toBeInstanceOf(AppsCancelledError);
    expect(directory.stateOf("conn-1")).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(directory.stateOf("conn-1")).toBe("connected");
    // An already aborted signal relays nothing.
    const before = relayed.length;
    expect(await failureOf(apps({ action: "refresh" }, AbortSignal.abort()))).toBeInstanceOf(AppsCancelledError);
    expect(relayed).toHaveLength(before);
  });
});
