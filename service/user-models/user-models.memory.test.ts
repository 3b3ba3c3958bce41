// The user model commands through the composition root and the command table on the
// in-memory shell (Linux): a probe reaches a loopback provider named by the build setting,
// a saved connection is answered without its key and reaches the runtime that
// "computer_configure" started, and every configure hands the list over again.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { controlStandIn } from "../../stand-ins/computer-runtime/loopback-relay.js";
import { layOutComputerRuntime } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { MOONSHOT_CATALOG } from "../../stand-ins/model-providers/catalogs.js";
import { startModelProviders, type ModelProviders } from "../../stand-ins/model-providers/model-providers.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import type * as M from "../composition/members.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { accessTokenFor } from "../computer/computer-test-kit.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { harnessRoot } from "../paths.js";
import { PRESET_ORIGINS_VARIABLE } from "./preset-origins.js";

type Invoke = Awaited<ReturnType<typeof memoryDesktop>>["invoke"];
const ACCOUNT = "acct-1";
const KEY = "sk-provider-key";

describe("the user model commands on Linux", () => {
  let base = "";
  let home = "";
  let providers: ModelProviders;
  let invoke: Invoke;
  let services: DesktopServices;
  let binding: M.LinuxComputerBinding | null = null;
  let device = "";

  beforeAll(async () => {
    providers = await startModelProviders({ "/intl/v1": { wire: "openai", keys: [KEY], catalog: MOONSHOT_CATALOG } });
    base = await mkdtemp(path.join(tmpdir(), "user-models-"));
    home = path.join(base, "h");
    const userData = path.join(base, "user-data");
    await mkdir(userData, { recursive: true });
    const runtime = layOutComputerRuntime(path.join(base, "rt"));
    const env: NodeJS.ProcessEnv = {
      VELMORA_DESKTOP_USER_HOME: home,
      VELMORA_SIDECAR_RUNTIME: runtime.root,
      [PRESET_ORIGINS_VARIABLE]: JSON.stringify({ moonshot: [providers.base("/intl/v1")] }),
      PATH: process.env.PATH ?? "/usr/bin:/bin",
    };
    const memory = createMemoryShell({ platform: "linux", userDataPath: userData, secureStore: { backend: "gnome_libsecret" }, fetch: trustingFetch(providers.ca) });
    const appPath = path.join(base, "app");
    const factories = {
      ...SERVICE_FACTORIES,
      createLinuxComputerBinding: (deps: Parameters<typeof SERVICE_FACTORIES.createLinuxComputerBinding>[0]) => (binding = SERVICE_FACTORIES.createLinuxComputerBinding(deps)),
    };
    ({ invoke, services } = await memoryDesktop({ platform: "linux", memory, userDataPath: userData, env, appPath, execPath: path.join(appPath, "velmora"), factories }));
    device = ((await invoke("read_account_device_id")) as { value: string }).value;
  });
  afterAll(async () => {
    await services?.computer?.disconnect().catch(() => undefined);
    await providers?.close();
    await rm(base, { recursive: true, force: true });
  });

  const configure = () => invoke("computer_configure", { session: { accessToken: accessTokenFor(ACCOUNT), accountIdentifier: ACCOUNT }, deviceId: device });
  const pushed = async () => {
    const root = harnessRoot({ platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home }, homedir: home, execPath: "/x" });
    const token = (await binding?.localToken?.()) as string;
    const answer = (await controlStandIn({ socketPath: path.join(root, "control.sock") }, token, "pushes")) as { pushes: { path: string; body: { connections: unknown[] } }[] };
    return answer.pushes.filter((push) => push.path === "/user-models/access");
  };

  it("probes, saves without answering the key, and hands the list to the configured runtime", async () => {
    const session = { accessToken: accessTokenFor(ACCOUNT), refreshToken: "r", accountIdentifier: ACCOUNT, email: null, expiresAt: Date.now() + 3_600_000 };
    await expect(invoke("auth_session_write", { session })).resolves.toEqual({ ok: true, value: null });
    await expect(configure()).resolves.toMatchObject({ ok: true });
    const probed = await invoke("user_models_probe", { input: { provider: "moonshot", key: KEY } });
    expect(probed).toMatchObject({ ok: true, value: { baseUrl: providers.base("/intl/v1"), api: "openai-completions" } });
    const [first] = (probed as { value: { models: { id: string; name: string; contextWindow: number; maxOutputTokens: number; inputModalities: string[] }[] } }).value.models;
    const { id, name, contextWindow, maxOutputTokens, inputModalities } = first as NonNullable<typeof first>;
    const saved = await invoke("user_models_save", {
      connection: { name: "Rada", baseUrl: providers.base("/intl/v1"), key: KEY, api: "openai-completions", models: [{ id, name, contextWindow, maxOutputTokens, inputModalities }] },
    });
    expect(saved).toMatchObject({ ok: true, value: { synced: true, connections: [{ name: "Rada", models: [{ id }] }] } });
    expect(JSON.stringify(saved)).not.toContain(KEY);
    const before = (await pushed()).length;
    expect((await pushed()).at(-1)?.body.connections).toMatchObject([{ name: "Rada", key: KEY }]);
    await expect(configure()).resolves.toMatchObject({ ok: true });
    // The list follows the configuration's answer, which never waits for the keyring.
    await expect.poll(async () => (await pushed()).length).toBe(before + 1);
    await expect(invoke("user_models_list")).resolves.toMatchObject({ ok: true, value: { synced: true, connections: [{ name: "Rada" }] } });
  }, 30_000);
});
