// Pi packages as the service lists them, and a page bridge whose Pi package answers the test
// gives by hand, in any order, so that late and crossing answers can be staged.
import type { PiCatalogPackage, PiPackage } from "../../../contract/pi-packages.js";
import { installScriptedBridge, type ScriptedBridge } from "../scripted-bridge.fixture.js";

export function piPackage(id: string, overrides: Partial<PiPackage> = {}): PiPackage {
  return {
    id,
    source: `npm:pi-${id}`,
    name: `pi-${id}`,
    npmName: `pi-${id}`,
    version: "1.0.0",
    installed: true,
    canUpdate: true,
    canCheckUpdate: true,
    canRemove: true,
    canChangeVersion: true,
    ...overrides,
  };
}

export function catalogPackage(name: string, overrides: Partial<PiCatalogPackage> = {}): PiCatalogPackage {
  return { name, description: `About ${name}`, author: "ada", version: "1.0.0", resources: ["extension"], url: `https://pi.example/packages/${name}`, ...overrides };
}

export const PI_COMMANDS = ["pi_packages_catalog", "pi_packages_detail", "pi_packages_list", "pi_packages_versions", "pi_packages_check_update", "pi_packages_action", "open_external_url"] as const;
export type PiCommand = (typeof PI_COMMANDS)[number];

export interface PendingCall {
  readonly command: PiCommand;
  readonly args: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(code: string): void;
}

export interface HeldBridge {
  readonly scripted: ScriptedBridge;
  /** Calls not answered yet, oldest first. */
  readonly pending: PendingCall[];
  /** Removes and gives the oldest unanswered call of the command; fails the test when there is none. */
  take(command: PiCommand): PendingCall;
  count(command: PiCommand): number;
  changed(): void;
  uninstall(): void;
}

export function installHeldBridge(): HeldBridge {
  const scripted = installScriptedBridge();
  const pending: PendingCall[] = [];
  const hold = (command: PiCommand) => (args: Record<string, unknown>) =>
    new Promise((resolve, reject) => pending.push({ command, args, resolve, reject: (code) => reject(code) }));
  scripted.answer(Object.fromEntries(PI_COMMANDS.map((command) => [command, hold(command)])));
  return {
    scripted,
    pending,
    take(command) {
      const index = pending.findIndex((call) => call.command === command);
      if (index < 0) throw new Error(`no pending ${command}; pending: ${pending.map((call) => call.command).join(", ") || "none"}`);
      return pending.splice(index, 1)[0] as PendingCall;
    },
    count: (command) => scripted.argsOf(command).length,
    changed: () => scripted.emit("pi-packages-changed", null),
    uninstall: () => scripted.uninstall(),
  };
}

/** Lets the bridge's promise chains run to their end. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
