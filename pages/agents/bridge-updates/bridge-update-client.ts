// The application updater's side of the bridge runtime updates: the six bridge commands of
// the updater, each read as the coordinator uses it. Failures reject with their codes; the
// coordinator absorbs them.
import { invoke } from "../../lib/native.js";
import { parseBridgeInstallResult, parseBridgeUpdateView, type BridgeInstallResult, type BridgeUpdateView } from "./bridge-update-records.js";

export interface BridgeUpdateClient {
  view(): Promise<BridgeUpdateView>;
  download(version: string): Promise<void>;
  /** The prepared package's runtime digest, or null. */
  target(): Promise<string | null>;
  idle(): Promise<boolean>;
  install(whenIdle: boolean, target: string, ownershipRevision: number): Promise<BridgeInstallResult>;
  revoke(): Promise<void>;
}

export const bridgeUpdateClient: BridgeUpdateClient = Object.freeze({
  view: async () => parseBridgeUpdateView(await invoke("app_update_bridge_view")),
  download: async (version: string) => {
    await invoke("app_update_bridge_download", { version });
  },
  target: async () => {
    const answer = await invoke("app_update_bridge_target");
    return typeof answer === "string" ? answer : null;
  },
  idle: async () => (await invoke("app_update_bridge_idle")) === true,
  install: async (whenIdle: boolean, target: string, ownershipRevision: number) =>
    parseBridgeInstallResult(await invoke("app_update_bridge_install", { whenIdle, target, ownershipRevision })),
  revoke: async () => {
    await invoke("app_update_bridge_revoke");
  },
});
