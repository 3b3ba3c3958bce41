// What every domain module of the handler table shares: the handlers one domain owes, the
// state one table holds for its whole life, and the placeholder of a domain whose
// services are not served yet.

import { COMMAND_ROUTES, NATIVE_COMMANDS, type NativeCommand, type NativeDomain } from "../../../contract/ipc-contract.js";
import { NativeError } from "../../../shared/errors.js";
import type { ShellDialogs } from "../../../shell/shell.js";
import type { ServiceFactories } from "../../composition/factories.js";
import type * as M from "../../composition/members.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import type { CommandHandler } from "../handlers.js";

export const UNIMPLEMENTED_CODE = "native_command_unimplemented";

/** The commands of one domain. */
export type CommandOf<D extends NativeDomain> = { [C in NativeCommand]: (typeof COMMAND_ROUTES)[C]["domain"] extends D ? C : never }[NativeCommand];

/** Exactly the handlers one domain owes: one per command of the domain, no other key. */
export type DomainHandlers<D extends NativeDomain> = { readonly [C in CommandOf<D>]: CommandHandler };

/** Builds one domain's handlers once, when the table is built. */
export type DomainBuilder<D extends NativeDomain> = (context: HandlerContext) => DomainHandlers<D>;

/**
 * The account epoch of the whole table. It starts at 0, only grows and is never reset; a
 * handler that waits captures it and fails when it moved, instead of answering for the
 * account that was signed in when it started.
 */
export interface AccountGeneration {
  current(): number;
  advance(): void;
}

export function createAccountGeneration(): AccountGeneration {
  let value = 0;
  return {
    current: () => value,
    advance: () => {
      value += 1;
    },
  };
}

/** What the table reaches besides the services record. */
export interface HandlerHost {
  /** macOS: puts the window that holds a page into the wider computer layout, or takes it out; elsewhere nothing. */
  setComputerWindowLayout(pageId: number, enabled: boolean): void;
  /** The shell's open dialog; the usage source is chosen through it. */
  readonly showOpenDialog: ShellDialogs["showOpenDialog"];
  /** How the usage worker client is made, at its first use. */
  readonly usage: {
    readonly home: string;
    readonly directory: string;
    readonly env: NodeJS.ProcessEnv;
    /** Null while the usage worker service does not exist. */
    create(options: M.UsageClientOptions): M.LocalUsageClient | null;
  };
  /** Checks a bridge pairing; null while the bridge configuration files do not exist. */
  parsePairing(engine: string, pairing: unknown): M.BridgePairing | null;
  /** Makes one page's activity watcher (Windows); null while the watcher does not exist. */
  createActivityWatcher(deps: Parameters<ServiceFactories["createActivityWatcher"]>[0]): M.ActivityWatcher | null;
  readonly logCode: (code: string) => void;
}

/** The usage service's client of the signed-in account, made when first needed. */
export interface UsageClientHolder {
  /** The client, made now when it does not exist; null while the usage service does not exist. */
  client(): M.LocalUsageClient | null;
  /** The client only when it was already made. */
  existing(): M.LocalUsageClient | null;
  /** Ends the current worker, when there is a client; never fails. */
  revoke(): void;
  /** Resumes the account's worker after the current step; a failure never reaches anyone. */
  scheduleResume(accountIdentifier: string): void;
  /** The device id a device read found; it replaces the cached usage device. */
  rememberDevice(deviceId: string): void;
  /** The client's scope, as the client reads it. */
  scope(): Promise<M.UsageScope | null>;
}

/** What every domain builder gets: the services and the one table's state. */
export interface HandlerContext {
  readonly services: DesktopServices;
  readonly host: HandlerHost;
  readonly generation: AccountGeneration;
  readonly usage: UsageClientHolder;
}

const unimplemented: CommandHandler = () => {
  throw new NativeError(UNIMPLEMENTED_CODE);
};

/** The placeholder of a domain whose issue has not come: every command says it is known but not served. */
export function unimplementedDomain<D extends NativeDomain>(domain: D): DomainBuilder<D> {
  return () =>
    Object.fromEntries(
      NATIVE_COMMANDS.filter((command) => COMMAND_ROUTES[command].domain === domain).map((command) => [command, unimplemented]),
    ) as unknown as DomainHandlers<D>;
}
