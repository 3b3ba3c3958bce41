// The main page's session on Linux as the desktop starts it: the page's start chooses the
// service process as the session's store, so a session the page wrote survives a reload of
// the page, held by the service process, and page storage never holds it.
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

const SESSION_KEY = "velmora.desktop.session";

describe.runIf(runDesktopTests)("the main page's session in Chromium on Linux", () => {
  const desktop = useDesktop();

  it("keeps a written session across a reload in the service process and never in page storage", async () => {
    const { window, page } = await desktop.start("1.0.0");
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

    // The shell's reload returns before the engine has begun it: the old document is marked, and
    // the new one is the one without the mark.
    await page.evaluate(() => void ((globalThis as { beforeReload?: boolean }).beforeReload = true));
    window.page.reload();
    await page.waitForFunction(() => (globalThis as { beforeReload?: boolean }).beforeReload !== true, undefined, { timeout: 30_000 });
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
