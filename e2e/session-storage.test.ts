// The main page's session on Linux as the desktop starts it: the page's start chooses the
// service process as the session's store, so a session the page wrote survives a reload of
// the page, held by the service process, and page storage never holds it.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVelmora } from "../service/desktop-main.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const appPath = resolve(import.meta.dirname, "..");
const built = existsSync(join(appPath, "dist", "index.html")) && existsSync(join(appPath, "build", "page-bridge", "index.js"));
const SESSION_KEY = "velmora.desktop.session";

describe.runIf(built || process.env.CI === "true")("the main page's session in Chromium on Linux", () => {
  let home: string;
  let shell: ChromiumShell | null = null;
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    process.env.VELMORA_DESKTOP_USER_HOME = home;
  });

  afterAll(async () => {
    await shell?.close();
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  it("keeps a written session across a reload in the service process and never in page storage", async () => {
    startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version: "1.0.0", onExit: () => {} })),
      appPath,
      packaged: false,
      version: "1.0.0",
      argv: [process.execPath, join(appPath, "app", "main.ts")],
    });
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const window = shell!.windows.all()[0]!;
    await expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const page = await shell!.engine.pageOf(window.page);
    const started = () => page.waitForFunction(() => document.querySelector("#root")?.childElementCount !== 0, undefined, { timeout: 30_000 });
    await started();

    type Bridge = { invoke(command: string, args?: unknown): Promise<{ ok: boolean; value?: unknown }> };
    const session = { accessToken: "access-1", refreshToken: "refresh-1", accountIdentifier: "Acct-1", email: "me@example.test", expiresAt: Date.now() + 3_600_000 };
    // A copy left in page storage from before, and the session handed to the service process
    // the way the page's persistence queue hands it over.
    const written = await page.evaluate(
      async ({ key, value }) => {
        localStorage.setItem(key, JSON.stringify(value));
        return (globalThis as unknown as { velmora: Bridge }).velmora.invoke("auth_session_write", { session: value });
      },
      { key: SESSION_KEY, value: session },
    );
    expect(written).toEqual({ ok: true, value: null });

    window.page.reload();
    await page.waitForLoadState("load");
    await started();
    const after = await page.evaluate(async (key) => {
      const bridge = (globalThis as unknown as { velmora: Bridge }).velmora;
      return { stored: localStorage.getItem(key), held: await bridge.invoke("auth_session_read"), mode: await bridge.invoke("auth_session_storage") };
    }, SESSION_KEY);
    expect(after.stored).toBeNull();
    expect(after.held).toEqual({ ok: true, value: { ...session, accountIdentifier: "acct-1" } });
    // No keyring on this machine: the service process holds the session for its own life.
    expect(after.mode).toEqual({ ok: true, value: "process" });
  });
});
