import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { commandChannel } from "../contract/ipc-contract.js";
import { LINUX_OAUTH_SCHEME } from "../contract/url-schemes.js";
import type { CallSender } from "../shell/shell.js";
import { startVelmora } from "./desktop-main.js";
import { createFakeShell } from "./lifecycle/desktop-shell.fixture.js";

describe("startVelmora", () => {
  it("starts the desktop in app mode and answers commands behind the sender guard", async () => {
    const fake = createFakeShell({ platform: "linux" });
    const callback = `${LINUX_OAUTH_SCHEME}://login-callback?code=abc`;
    let shells = 0;
    const mode = startVelmora({
      createShell: () => {
        shells += 1;
        return fake.shell;
      },
      appPath: "/srv/velmora",
      packaged: false,
      version: "1.2.3",
      argv: ["/usr/bin/node", callback],
      createMainWindow: (_shell, request) => fake.createMainWindow(request),
    });
    // The mode follows the running platform; app mode is the one a plain launch gets everywhere.
    expect(mode.kind).toBe("app");
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    expect(shells).toBe(1);

    const window = fake.windows[0];
    expect(window.request.bridgeScript).toBe(path.join("/srv/velmora", "build", "page-bridge", "index.js"));
    expect(fake.handlers.has("app")).toBe(true);

    const handler = fake.requestHandlers.get(commandChannel("app_version"));
    expect(handler).toBeDefined();
    const sender = (id: number): CallSender => ({
      page: { id } as CallSender["page"],
      frameUrl: "app://velmora/index.html",
      isMainFrame: true,
    });
    // The main page reaches the handler table (whatever it answers today); any other page does not.
    await expect(handler?.(sender(window.page.id), {})).resolves.not.toEqual({ ok: false, error: "local_ui_required" });
    await expect(handler?.(sender(window.page.id + 1), {})).resolves.toEqual({ ok: false, error: "local_ui_required" });
    expect(fake.exits).toEqual([]);
  });
});
