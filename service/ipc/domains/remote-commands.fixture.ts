// The remote, device and dictation commands as each kind of page reaches them: the handler
// table over recording fakes, behind the sender guard on the in-memory shell, with main,
// remote-window and dictation-capsule pages whose roles the test decides.

import { commandChannel, type NativeCommand } from "../../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../../contract/remote-window.js";
import { createMemoryShell } from "../../../shell/memory/memory-shell.js";
import type { MemoryPage } from "../../../shell/memory/memory-page.js";
import { servicesWith, type PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import type { Platform } from "../../paths.js";
import { createSenderGuard, createTrustRecord } from "../../security/sender.js";
import { recordingHost, type TableHost } from "../handler-table.fixture.js";
import { buildHandlerTable } from "../handler-table.js";
import { registerCommands } from "../registry.js";

export type PageRole = "main" | "dictation" | RemoteWindowKind;

export async function remoteShell(platform: Platform, members: PartialServices, host: TableHost = recordingHost()) {
  const memory = createMemoryShell({ platform });
  await memory.shell.app.whenReady();
  const trust = createTrustRecord(platform, null);
  const remoteRoles = new Map<number, RemoteWindowKind>();
  const dictationIds = new Set<number>();
  trust.remoteWindows = remoteRoles;
  trust.dictationWindows = dictationIds;
  const services = servicesWith(members);
  const { table, state } = buildHandlerTable(services, host);
  registerCommands(memory.shell.messaging, table, createSenderGuard(() => trust));

  /** A page of the app in a window of its own, with the role given. */
  async function openPage(role: PageRole): Promise<MemoryPage> {
    const page = memory.window(memory.shell.windows.create({ width: 800, height: 600 })).page;
    if (role === "main") trust.mainWebContentsId = page.id;
    else if (role === "dictation") dictationIds.add(page.id);
    else remoteRoles.set(page.id, role);
    await page.loadURL(role === "main" ? "app://velmora/index.html" : "app://velmora/remote.html");
    return page;
  }

  const main = await openPage("main");
  const invoke = (command: NativeCommand, args: Record<string, unknown> = {}, from: MemoryPage = main) =>
    from.top.invoke(commandChannel(command), args);
  return { memory, services, state, host, main, openPage, invoke, remoteRoles };
}
