// The store over this computer's real environment against the runtime stand-in's
// in-process face: an on-this-computer sign-in, asked for with "awaitAuth" until the
// runtime's listener has seen the browser return. The stand-in is Node code, loaded at run
// time outside this page project's type check.
import { describe, expect, it, vi } from "vitest";
import { computerAppsEnvironment } from "./apps-environment.js";
import { useAppsRuntimeStandIn, type AppsDirectory } from "./apps-runtime.fixture.js";
import { ConnectedAppsStore } from "./connected-apps-store.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"c".repeat(64)}` };

const loadedStandIn = useAppsRuntimeStandIn();

/** The runtime's page bridge, with the service process's "open_external_url" recorded. */
function installRuntime(): { directory: AppsDirectory; opened: string[] } {
  const standIn = loadedStandIn();
  const model = new standIn.model.RuntimeModel();
  const base = standIn.inProcess.createInProcessRuntime(model).pageBridge();
  const opened: string[] = [];
  const bridge = {
    ...base,
    invoke: async (command: string, args: Record<string, unknown> = {}) => {
      if (command !== "open_external_url") return base.invoke(command, args);
      opened.push(String(args.url));
      return { ok: true, value: null };
    },
  };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
  return { directory: standIn.apps.appsDirectoryOf(model), opened };
}

describe("the connected-apps store over this computer's runtime", () => {
  it("completes an on-this-computer sign-in through awaitAuth", async () => {
    const { directory, opened } = installRuntime();
    directory.redirectKind = "loopback";
    const store = new ConnectedAppsStore(computerAppsEnvironment(IDENTITY, "en"));
    await store.load();
    expect(store.snapshot.catalog.map((app) => app.id)).toEqual(["github", "notion", "context7"]);

    const running = store.run({ action: "add", appId: "github", auth: "oauth" });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(store.snapshot.activity).toBe("browser");
    const id = store.snapshot.addedConnectionId!;
    // Asked at least once while the sign-in was still open in the browser.
    await vi.waitFor(() => expect(directory.asked.filter((action) => action.action === "awaitAuth").length).toBeGreaterThan(1));
    directory.finishInBrowser(id);
    await running;

    expect(directory.stateOf(id)).toBe("connected");
    expect(store.snapshot).toMatchObject({ busy: false, error: null, activity: "verifying", completedConnection: expect.objectContaining({ id, state: "connected" }) });
    expect(directory.asked.map((action) => action.action)).toEqual(expect.arrayContaining(["add", "connectWeb", "awaitAuth"]));
    expect(directory.asked.filter((action) => action.action === "cancelAuth")).toEqual([]);
  });

  it("withdraws the sign-in once when the user cancels it", async () => {
    const { directory, opened } = installRuntime();
    directory.redirectKind = "loopback";
    const store = new ConnectedAppsStore(computerAppsEnvironment(IDENTITY, "en"));
    await store.load();
    const running = store.run({ action: "add", appId: "github", auth: "oauth" });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    store.cancelAuthorization();
    await running;
    const id = store.snapshot.addedConnectionId!;
    await vi.waitFor(() => expect(directory.stateOf(id)).toBe("needs_auth"));
    expect(directory.asked.filter((action) => action.action === "cancelAuth")).toHaveLength(1);
    expect(store.snapshot).toMatchObject({ busy: false, error: null, activity: "" });
  });
});
