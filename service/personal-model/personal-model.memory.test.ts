// The personal model through the composition root and the command table on the in-memory
// shell (Linux): the ChatGPT plan is signed in against the OpenAI stand-in, "computer_configure"
// configures the stand-in runtime and the leases reach it, and the stored record lies in the
// user-data folder encrypted and naming its owner.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import { trustingFetch } from "../../stand-ins/cloud/trusting-fetch.js";
import { controlStandIn } from "../../stand-ins/computer-runtime/loopback-relay.js";
import { layOutComputerRuntime } from "../../stand-ins/computer-runtime/runtime-folder.js";
import { followingBrowser } from "../../stand-ins/openai/browser.js";
import { SERVICE_FACTORIES } from "../composition/factories.js";
import type * as M from "../composition/members.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { accessTokenFor, until } from "../computer/computer-test-kit.fixture.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { harnessRoot } from "../paths.js";
import { startOpenAi, type OpenAiFixture } from "./openai.fixture.js";

type Invoke = Awaited<ReturnType<typeof memoryDesktop>>["invoke"];
const ACCOUNT = "acct-1";
const storedSession = (account: string) => ({ accessToken: accessTokenFor(account), refreshToken: "r", accountIdentifier: account, email: null, expiresAt: Date.now() + 3_600_000 });

describe("the personal model on Linux", () => {
  let base = "";
  let fixture: OpenAiFixture;
  let memory: MemoryShell;
  let invoke: Invoke;
  let services: DesktopServices;
  let binding: M.LinuxComputerBinding | null = null;
  let home = "";
  let device = "";

  beforeAll(async () => {
    fixture = await startOpenAi();
    base = await mkdtemp(path.join(tmpdir(), "personal-model-"));
    home = path.join(base, "h");
    const userData = path.join(base, "user-data");
    await mkdir(userData, { recursive: true });
    const runtime = layOutComputerRuntime(path.join(base, "rt"));
    const env: NodeJS.ProcessEnv = {
      VELMORA_DESKTOP_USER_HOME: home,
      VELMORA_SIDECAR_RUNTIME: runtime.root,
      VELMORA_OPENAI_ISSUER: fixture.openAi.origin,
      VELMORA_OPENAI_API_ORIGIN: fixture.openAi.origin,
      PATH: process.env.PATH ?? "/usr/bin:/bin",
    };
    memory = createMemoryShell({ platform: "linux", userDataPath: userData, secureStore: { backend: "gnome_libsecret" }, fetch: trustingFetch(fixture.openAi.ca) });
    const appPath = path.join(base, "app");
    const factories = {
      createLinuxComputerBinding: (deps: Parameters<typeof SERVICE_FACTORIES.createLinuxComputerBinding>[0]) => (binding = SERVICE_FACTORIES.createLinuxComputerBinding(deps)),
    };
    ({ invoke, services } = await memoryDesktop({ platform: "linux", memory, userDataPath: userData, env, appPath, execPath: path.join(appPath, "velmora"), factories: { ...SERVICE_FACTORIES, ...factories } }));
    device = ((await invoke("read_account_device_id")) as { value: string }).value;
  });
  afterAll(async () => {
    await services?.computer?.disconnect().catch(() => undefined);
    await fixture?.openAi.close();
    await rm(base, { recursive: true, force: true });
  });

  const configure = () => invoke("computer_configure", { session: { accessToken: accessTokenFor(ACCOUNT), accountIdentifier: ACCOUNT }, deviceId: device });
  const leases = async () => {
    const root = harnessRoot({ platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home }, homedir: home, execPath: "/x" });
    const token = await (binding as M.LinuxComputerBinding).localToken?.();
    const answer = (await controlStandIn({ socketPath: path.join(root, "control.sock") }, token as string, "pushes")) as { pushes: { path: string; accountId: string; body: Record<string, unknown> }[] };
    return answer.pushes.filter((push) => push.path === "/personal-model/access");
  };

  /** The status once it satisfies `done`, asked again every 20 ms for up to 5 s. */
  const statusOnce = async (done: (status: { phase?: string; connectionId?: string }) => boolean) => {
    for (let i = 0; i < 250; i += 1) {
      const status = ((await invoke("personal_model_status")) as { value: { phase?: string; connectionId?: string } }).value;
      if (done(status)) return status;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("the status never got there");
  };

  it("signs in through the browser, leases to the configured runtime and keeps the record encrypted", async () => {
    await expect(invoke("auth_session_write", { session: storedSession(ACCOUNT) })).resolves.toEqual({ ok: true, value: null });
    await expect(configure()).resolves.toMatchObject({ ok: true });
    await expect(invoke("personal_model_connect")).resolves.toMatchObject({ ok: true, value: { phase: "authorizing" } });
    await until(() => memory.opened.some((item) => item.kind === "external"));
    const browser = followingBrowser(fixture.openAi.ca);
    await browser.open(memory.opened.find((item) => item.kind === "external")?.target as string);
    await browser.settled();
    const status = await statusOnce((value) => value.phase === "connected");
    expect(status).toMatchObject({ available: true, phase: "connected", email: "person@example.test" });

    const before = (await leases()).length;
    expect(before).toBeGreaterThan(0);
    await expect(configure()).resolves.toMatchObject({ ok: true });
    // The lease follows the configuration's answer, which never waits for the keyring.
    await expect.poll(async () => (await leases()).length).toBeGreaterThan(before);
    const after = await leases();
    const lease = after.at(-1);
    expect(lease).toMatchObject({ accountId: ACCOUNT, body: { provider: "chatgpt-plan", networkRoute: { kind: "direct" }, connectionId: status.connectionId } });
    expect(lease?.body).not.toHaveProperty("refreshToken");

    const file = path.join(base, "user-data", "model-connections", `${createHash("sha256").update(ACCOUNT).digest("hex")}.subscription.enc`);
    expect(existsSync(file)).toBe(true);
    const sealed = readFileSync(file);
    const record = JSON.parse(memory.shell.secureStore.decryptString(sealed)) as { owner: string; credential: { accessToken: string; refreshToken: string } };
    expect(record).toMatchObject({ owner: ACCOUNT, hostId: expect.stringMatching(/^urn:uuid:/), credential: { subject: "user-standin-1" } });
    expect(sealed.includes(Buffer.from(record.credential.refreshToken))).toBe(false);
    expect(sealed.includes(Buffer.from(ACCOUNT))).toBe(false);

    await expect(invoke("personal_model_disconnect")).resolves.toMatchObject({ ok: true, value: { phase: "disconnected" } });
    expect((await leases()).at(-1)?.body).toEqual({ clear: true, provider: "chatgpt-plan" });
    expect(fixture.openAi.revoked).toContain(record.credential.refreshToken);
  }, 30_000);
});
