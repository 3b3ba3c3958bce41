// The one place where the page commands meet the services: one handler per command, built
// once over the services record. Each domain of the command contract has one builder; a
// domain whose services are not served yet keeps the placeholder that fails
// "native_command_unimplemented", and its issue swaps in its own module here.

import type { NativeDomain } from "../../contract/ipc-contract.js";
import type { DesktopServices } from "../lifecycle/desktop-services.js";
import { agentHandlers } from "./domains/agents.js";
import { authHandlers } from "./domains/auth.js";
import { bridgeHandlers } from "./domains/bridge.js";
import { cloudHandlers, computerHandlers } from "./domains/computer.js";
import { accountHandlers, deviceCenterHandlers, deviceHandlers, remoteHostHandlers } from "./domains/device.js";
import { dictationHandlers, ringHandlers } from "./domains/dictation.js";
import { createAccountGeneration, unimplementedDomain, type AccountGeneration, type DomainBuilder, type HandlerContext, type HandlerHost, type UsageClientHolder } from "./domains/domain.js";
import { localUsageHandlers } from "./domains/local-usage.js";
import { networkAgentHandlers, personalModelHandlers, userModelHandlers } from "./domains/models.js";
import { piPackageHandlers } from "./domains/pi-packages.js";
import { fileTransferHandlers, remoteControllerHandlers, remoteWindowHandlers } from "./domains/remote.js";
import { sessionSnapshotHandlers } from "./domains/session-snapshots.js";
import { settingsHandlers } from "./domains/settings.js";
import { appLinkHandlers, desktopHandlers, httpHandlers, oauthHandlers, shellHandlers, systemHandlers } from "./domains/system.js";
import { feedbackHandlers, notificationHandlers, trayHandlers } from "./domains/tray-notifications-feedback.js";
import { localPrivacyHandlers, terminalHandlers } from "./domains/terminal-privacy.js";
import { tunnelHandlers } from "./domains/tunnels.js";
import { updateHandlers } from "./domains/update.js";
import { createUsageClientHolder } from "./domains/usage-client.js";
import type { HandlerTable } from "./handlers.js";

export { UNIMPLEMENTED_CODE, type HandlerHost } from "./domains/domain.js";

/** Every domain exactly once: a domain added to the contract fails the type check until it is listed. */
const DOMAINS: { readonly [D in NativeDomain]: DomainBuilder<D> } = {
  account: accountHandlers,
  agents: agentHandlers,
  appLinks: appLinkHandlers,
  auth: authHandlers,
  bridge: bridgeHandlers,
  cloud: cloudHandlers,
  computer: computerHandlers,
  desktop: desktopHandlers,
  device: deviceHandlers,
  deviceCenter: deviceCenterHandlers,
  dictation: dictationHandlers,
  feedback: feedbackHandlers,
  fileTransfer: fileTransferHandlers,
  http: httpHandlers,
  localPrivacy: localPrivacyHandlers,
  localUsage: localUsageHandlers,
  networkAgent: networkAgentHandlers,
  notifications: notificationHandlers,
  oauth: oauthHandlers,
  personalModel: personalModelHandlers,
  piPackages: piPackageHandlers,
  remoteController: remoteControllerHandlers,
  remoteHost: remoteHostHandlers,
  remoteWindow: remoteWindowHandlers,
  ring: ringHandlers,
  sessionSnapshots: sessionSnapshotHandlers,
  settings: settingsHandlers,
  shell: shellHandlers,
  system: systemHandlers,
  terminal: terminalHandlers,
  tray: trayHandlers,
  tunnels: tunnelHandlers,
  update: updateHandlers,
  userModels: userModelHandlers,
};

/** The table's own state, for the code that outlives one command (and for tests). */
export interface HandlerState {
  readonly generation: AccountGeneration;
  readonly usage: UsageClientHolder;
}

function assemble(context: HandlerContext): HandlerTable {
  const table: Record<string, unknown> = {};
  for (const build of Object.values(DOMAINS) as DomainBuilder<NativeDomain>[]) Object.assign(table, build(context));
  return table as unknown as HandlerTable;
}

/** The table and its state. Nothing starts here: no worker, watcher or request exists before a command asks. */
export function buildHandlerTable(services: DesktopServices, host: HandlerHost): { readonly table: HandlerTable; readonly state: HandlerState } {
  const state: HandlerState = { generation: createAccountGeneration(), usage: createUsageClientHolder(services, host) };
  return { table: assemble({ services, host, ...state }), state };
}

export function createHandlerTable(services: DesktopServices, host: HandlerHost): HandlerTable {
  return buildHandlerTable(services, host).table;
}

/** A table in which every command is known but served by none (tests of the registry and the page bridge). */
export function unimplementedTable(): HandlerTable {
  const table: Record<string, unknown> = {};
  for (const domain of Object.keys(DOMAINS) as NativeDomain[]) Object.assign(table, unimplementedDomain(domain)(undefined as never));
  return table as unknown as HandlerTable;
}
