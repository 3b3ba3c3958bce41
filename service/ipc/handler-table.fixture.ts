// A handler table over a services record with only the members a test gives, a host that
// records what the table asks of it, and a call that goes through `dispatchCommand` as the
// registry's does.

import type { NativeCommand, NativeResult } from "../../contract/ipc-contract.js";
import type { ShellPage } from "../../shell/shell.js";
import type * as M from "../composition/members.js";
import { servicesWith, type PartialServices } from "../lifecycle/desktop-services.fixture.js";
import type { HandlerHost } from "./domains/domain.js";
import { buildHandlerTable } from "./handler-table.js";
import { dispatchCommand, type CommandContext } from "./handlers.js";

export { deferred, type Deferred } from "../deferred.fixture.js";

export interface TableHost extends HandlerHost {
  readonly layouts: [number, boolean][];
  readonly dialogs: unknown[];
  /** The options of every usage client made, in order. */
  readonly usageClients: M.UsageClientOptions[];
}

export function recordingHost(client: M.LocalUsageClient | null = null, chosen: readonly string[] = []): TableHost {
  const layouts: [number, boolean][] = [];
  const dialogs: unknown[] = [];
  const usageClients: M.UsageClientOptions[] = [];
  return {
    layouts,
    dialogs,
    usageClients,
    setComputerWindowLayout: (pageId, enabled) => void layouts.push([pageId, enabled]),
    showOpenDialog: (window, options) => {
      dialogs.push({ window, options });
      return Promise.resolve({ canceled: chosen.length === 0, filePaths: chosen });
    },
    usage: {
      home: "/home/person",
      directory: "/data/Usage",
      env: {},
      create(options) {
        usageClients.push(options);
        return client;
      },
    },
    parsePairing: () => null,
    createActivityWatcher: () => null,
    logCode: () => undefined,
  };
}

export function contextFor(senderId: number): CommandContext {
  return {
    sender: { id: senderId } as ShellPage,
    stream: () => {
      throw new Error("no streams here");
    },
  };
}

export function tableOver(members: PartialServices, host: TableHost = recordingHost()) {
  const services = servicesWith(members);
  const { table, state } = buildHandlerTable(services, host);
  const call = (command: NativeCommand, args: Record<string, unknown> = {}, senderId = 7): Promise<NativeResult> =>
    dispatchCommand(table[command], args, contextFor(senderId));
  return { services, table, state, host, call };
}
