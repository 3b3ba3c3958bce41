// The agents, bridge and tunnel commands as a page reaches them: the handler table over a
// services record with only the given members, registered behind the sender guard on the
// in-memory shell, called from a main page. The services are recording fakes: every
// operation they have is logged as [name, ...arguments].

import { commandChannel, streamRef, type NativeCommand, type StreamRef } from "../../../contract/ipc-contract.js";
import { createMemoryShell } from "../../../shell/memory/memory-shell.js";
import type { MemoryPage } from "../../../shell/memory/memory-page.js";
import type { DesktopSession } from "../../auth/desktop-session.js";
import { servicesWith, type PartialServices } from "../../lifecycle/desktop-services.fixture.js";
import type { Platform } from "../../paths.js";
import { createSenderGuard, createTrustRecord } from "../../security/sender.js";
import { recordingHost, type TableHost } from "../handler-table.fixture.js";
import { buildHandlerTable } from "../handler-table.js";
import { registerCommands } from "../registry.js";

export type Call = readonly unknown[];

/**
 * A fake service with exactly the operations given: each logs [`<label>.<name>`, ...args]
 * and answers its implementation's value (null for a name given without one).
 */
export function recording<T extends object>(log: Call[], label: string, operations: Record<string, ((...args: never[]) => unknown) | null>): T {
  const service: Record<string, unknown> = {};
  for (const [name, impl] of Object.entries(operations)) {
    service[name] = (...args: unknown[]) => {
      log.push([`${label}.${name}`, ...args]);
      return impl ? (impl as (...a: unknown[]) => unknown)(...args) : Promise.resolve(null);
    };
  }
  return service as T;
}

export function session(accountIdentifier: string): DesktopSession {
  return { accountIdentifier } as DesktopSession;
}

/** A session store whose account the test changes; every read is logged. */
export function sessionStore(log: Call[], initial: string | null) {
  let account = initial;
  return {
    auth: {
      readSession: () => {
        log.push(["auth.readSession"]);
        return Promise.resolve(account === null ? null : session(account));
      },
      clearSession: () => {
        account = null;
        return Promise.resolve();
      },
    },
    signInAs(next: string | null) {
      account = next;
    },
  };
}

let streamCount = 0;

/** A fresh stream reference, as a page's bridge makes one. */
export function newStream(): StreamRef {
  streamCount += 1;
  return streamRef(`s-${streamCount.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`);
}

export async function onShell(platform: Platform, members: PartialServices, host: Partial<TableHost> = {}) {
  const memory = createMemoryShell({ platform });
  await memory.shell.app.whenReady();
  const trust = createTrustRecord(platform, null);
  const services = servicesWith(members);
  const tableHost: TableHost = { ...recordingHost(), ...host };
  const { table, state } = buildHandlerTable(services, tableHost);
  registerCommands(memory.shell.messaging, table, createSenderGuard(() => trust));

  /** Opens a main page; the newest one is the main window's. */
  async function openPage(): Promise<MemoryPage> {
    const page = memory.window(memory.shell.windows.create({ width: 800, height: 600 })).page;
    trust.mainWebContentsId = page.id;
    await page.loadURL("app://velmora/index.html");
    return page;
  }
  const page = await openPage();
  const invoke = (command: NativeCommand, args: Record<string, unknown> = {}, from: MemoryPage = page) => from.top.invoke(commandChannel(command), args);
  /** Closes the page's window without asking: the page is destroyed. */
  const destroy = (target: MemoryPage): void => memory.shell.windows.fromPageId(target.id)?.destroy();
  return { memory, services, state, page, openPage, invoke, destroy };
}

export const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
