// How other screens open the remote windows of a host: the target built from a host record
// of the cloud, and the two open commands. The service process checks the target again and
// refuses one of another account.
import type { RemoteTarget } from "../../contract/remote-window.js";
import { invoke as pageInvoke } from "../lib/native.js";

type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

/** The fields of a cloud host record that name a remote window's host. */
export interface RemoteHostRecord {
  readonly id: string;
  readonly displayName: string;
  readonly platform?: string | null;
  readonly hostFeatures?: readonly string[] | null;
}

export function remoteTargetOf(accountId: string, host: RemoteHostRecord): RemoteTarget {
  const platform = (host.platform ?? "").trim();
  return {
    accountId,
    hostId: host.id,
    displayName: host.displayName,
    platform: platform === "" ? "unknown" : platform,
    hostFeatures: host.hostFeatures ? [...host.hostFeatures] : null,
  };
}

export async function openRemoteControllerWindow(target: RemoteTarget, invoke: Invoke = pageInvoke): Promise<void> {
  await invoke("remote_window_open", { kind: "controller", target });
}

/** `paths` are native paths of local files to upload once the files window is up. */
export async function openRemoteFilesWindow(target: RemoteTarget, paths?: readonly string[], invoke: Invoke = pageInvoke): Promise<void> {
  await invoke("remote_window_open", { kind: "files", target, upload: paths ? [...paths] : [] });
}
