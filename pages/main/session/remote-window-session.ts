// The remote windows follow the main page's account: the page hands the service process the
// signed-in session (or none while signed out, re-authenticating, or on Windows and Linux
// while a second factor is pending), and the remote window manager closes what no longer
// belongs to it.
import { useEffect } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { nativePlatform } from "../../lib/preferences.js";
import { developmentHostId, openDevelopmentHost } from "../../remote/development-host.js";
import { publishRemoteSession } from "../../remote/remote-session.js";
import { isWindowsOrLinux } from "./session-platform.js";

export type PublishRemoteSession = (session: Pick<DesktopSession, "accountIdentifier" | "accessToken"> | null, deviceId: string) => Promise<void>;

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32", "linux"]);

export function useRemoteWindowSession(
  session: DesktopSession | null | undefined,
  deviceId: string,
  withheld: boolean,
  platform: string | undefined = nativePlatform(),
  publish: PublishRemoteSession = publishRemoteSession,
): void {
  const account = session?.accountIdentifier;
  const accessToken = session?.accessToken;
  useEffect(() => {
    if (platform === undefined || !DESKTOP_PLATFORMS.has(platform)) return;
    const value = account !== undefined && accessToken !== undefined && !withheld ? { accountIdentifier: account, accessToken } : null;
    const developmentHost = developmentHostId();
    publish(value, deviceId)
      .then(() => {
        if (value !== null && developmentHost !== null && deviceId !== "") void openDevelopmentHost(developmentHost, { accountId: value.accountIdentifier, accessToken: value.accessToken, deviceId });
      })
      .catch(() => undefined);
  }, [account, accessToken, deviceId, withheld, platform, publish]);
}

/** On Windows and Linux: no remote-window session until the page publishes one again. */
export function withdrawRemoteWindowSession(platform: string | undefined = nativePlatform(), publish: PublishRemoteSession = publishRemoteSession): void {
  if (!isWindowsOrLinux(platform)) return;
  publish(null, "").catch(() => undefined);
}
