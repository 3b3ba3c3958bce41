// The remote window manager on a fixture page's shell, wired as the service process wires it:
// controller and files windows on the application's page bridge, their commands behind the
// sender guard (which knows each window's role), and the shell pairing the file port between
// the two pages of one host. Without a cloud: the manager creates no controller.
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RemoteTarget, RemoteWindowKind } from "../contract/remote-window.js";
import type * as M from "../service/composition/members.js";
import type { HandlerContext } from "../service/ipc/domains/domain.js";
import { fileTransferHandlers, remoteWindowHandlers } from "../service/ipc/domains/remote.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createRemoteWindow } from "../service/remote-window/remote-window.js";
import { createRemoteWindowManager } from "../service/remote-window/remote-window-manager.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { buildAppBridges } from "./fixture-page.fixture.js";

export interface RemoteWindowsOptions {
  /** The signed-in session the manager publishes to its windows. */
  readonly session: { readonly accountId: string; readonly accessToken: string; readonly deviceId: string };
  /** This computer's files for the files windows' local file commands; without them those stay unimplemented. */
  readonly files?: M.LocalFiles;
}

export interface RemoteWindows {
  readonly manager: ReturnType<typeof createRemoteWindowManager>;
  /** Opens a remote window through the manager and answers its page once it exists (not once it is ready). */
  open(kind: RemoteWindowKind, target: RemoteTarget): Promise<Page>;
}

/** The page served at the fixture shell's app scheme is the remote windows' page; its kind comes in the address. */
export async function startRemoteWindows(shell: ChromiumShell, workDir: string, options: RemoteWindowsOptions): Promise<RemoteWindows> {
  buildAppBridges(workDir);
  let trust: TrustRecord = createTrustRecord("linux", null);
  const manager = createRemoteWindowManager({
    platform: "linux",
    env: {},
    localName: () => Promise.resolve("this computer"),
    createWindow: createRemoteWindow({
      shell,
      platform: "linux",
      entryUrl: "app://velmora/index.html",
      bridgeScript: join(workDir, "bridge", "index.js"),
      systemLocales: () => ["en-US"],
      packaged: false,
      userData: workDir,
      trust: () => trust,
    }),
    createController: () => null,
    createPorts: () => shell.messageChannels.create(),
    onWindowClosed: () => undefined,
    onControllerActiveChanged: () => undefined,
    onMfaRequired: () => undefined,
    remotePrefix: "https://api.velmora.test/api/v1/remote/",
  });
  // The manager's role map is live: the guard sees windows come and go.
  trust = { ...trust, remoteWindows: manager.roles() };
  const services = { remoteWindows: manager, fileTransfer: options.files ? { files: options.files } : null };
  const context = { services } as unknown as HandlerContext;
  const table = { ...unimplementedTable(), ...remoteWindowHandlers(context), ...(options.files ? fileTransferHandlers(context) : {}) };
  registerCommands(shell.messaging, table, createSenderGuard(() => trust));
  await manager.publishSession(options.session);
  return {
    manager,
    async open(kind, target) {
      const before = new Set(shell.windows.all());
      await manager.open({ kind, target }, 0);
      const window = shell.windows.all().find((one) => !before.has(one))!;
      return shell.engine.pageOf(window.page);
    },
  };
}
