// A browser sign-in on the desktop as it runs over the in-memory shell: the page's own bridge
// over the main window's transport, the service process's "open_external_url", and the app
// link handed over by a second launch of the executable, which reaches the page's waiter
// through "app-link" and "app_link_take". The service process and the shell are Node code,
// loaded at run time outside this page project's type check.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_LINK_SCHEME } from "../../contract/url-schemes.js";
import { createBrowserAuthorizer } from "./app-links.js";

interface MemoryShell {
  readonly opened: readonly { readonly kind: string; readonly target: string }[];
  secondInstance(argv: readonly string[], workingDirectory?: string): void;
  failOpening(message: string | null): void;
}
interface MemoryRun {
  readonly memory: MemoryShell;
  readonly page: { readonly top: { readonly transport: unknown } };
  stop(): void;
}
interface Modules {
  run: { startMemoryRun(): Promise<MemoryRun>; MEMORY_RUN_EXECUTABLE: string };
  bridge: { createVelmoraBridge(messaging: unknown, platform: string): unknown };
}

const ROOT = "../../../";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${ROOT}${name}`);

let run: MemoryRun;
let memory: MemoryShell;
let executable: string;

beforeAll(async () => {
  const modules: Modules = {
    run: (await load("service/desktop-memory-run.fixture.js")) as Modules["run"],
    bridge: (await load("page-bridge/bridge.js")) as Modules["bridge"],
  };
  executable = modules.run.MEMORY_RUN_EXECUTABLE;
  run = await modules.run.startMemoryRun();
  memory = run.memory;
  // The main bridge over the main window's transport, as the bridge script installs it.
  Object.defineProperty(globalThis, "velmora", { value: modules.bridge.createVelmoraBridge(run.page.top.transport, "linux"), configurable: true });
  // Loading the whole service process into this test's module graph takes a while when
  // the machine runs every test at once.
}, 60_000);

afterAll(() => {
  Reflect.deleteProperty(globalThis, "velmora");
  (run as MemoryRun | undefined)?.stop();
});

const callback = (state: string) => `${APP_LINK_SCHEME}://connected-apps/oauth?state=${state}&receipt=receipt-${state}&result=ok`;

describe("a browser sign-in on the in-memory desktop", () => {
  it("opens the sign-in in the system browser and receives the app link of a second launch", async () => {
    const url = "https://accounts.some-app.example/oauth/authorize?client_id=velmora&state=s-1";
    const signIn = createBrowserAuthorizer()(url, new AbortController().signal);
    await vi.waitFor(() => expect(memory.opened).toContainEqual({ kind: "external", target: url }));
    // A link for a sign-in nobody waits for is taken and dropped; the one awaited follows.
    memory.secondInstance([executable, callback("s-other")]);
    memory.secondInstance([executable, callback("s-1")]);
    await expect(signIn).resolves.toBe(callback("s-1"));
  });

  it("fails with apps_browser_unavailable when the system cannot open the browser", async () => {
    memory.failOpening("no browser installed");
    try {
      await expect(createBrowserAuthorizer()("https://signin.example/authorize?state=s-2")).rejects.toThrow(/^apps_browser_unavailable$/);
    } finally {
      memory.failOpening(null);
    }
    // The withdrawn wait left the state free: a new sign-in for it starts normally.
    const again = createBrowserAuthorizer()("https://signin.example/authorize?state=s-2");
    await vi.waitFor(() => expect(memory.opened.map((item) => item.target)).toContain("https://signin.example/authorize?state=s-2"));
    memory.secondInstance([executable, callback("s-2")]);
    await expect(again).resolves.toBe(callback("s-2"));
  });
});
