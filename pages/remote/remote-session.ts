// Hands the signed-in account's session to the remote window manager of the service
// process, which closes remote windows of any other account (all of them for none).
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { invoke as pageInvoke } from "../lib/native.js";

type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

export async function publishRemoteSession(
  session: Pick<DesktopSession, "accountIdentifier" | "accessToken"> | null | undefined,
  deviceId: string,
  invoke: Invoke = pageInvoke,
): Promise<void> {
  const value = session ? { accountId: session.accountIdentifier, accessToken: session.accessToken, deviceId } : null;
  await invoke("remote_window_session", { session: value });
}
