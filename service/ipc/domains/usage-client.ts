// The usage worker client the handler table holds: made at its first use, then kept for
// the table's life. Its scope is the signed-in account on this computer; sign-in, switch
// and sign-out revoke its worker without discarding it, and a session read resumes it.

import { desktopI18n } from "../../../pages/lib/l10n/index.js";
import { NativeError } from "../../../shared/errors.js";
import type * as M from "../../composition/members.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import { UNIMPLEMENTED_CODE, type HandlerHost, type UsageClientHolder } from "./domain.js";

export function createUsageClientHolder(services: DesktopServices, host: HandlerHost): UsageClientHolder {
  let client: M.LocalUsageClient | null = null;
  let device: string | null = null;
  // One device read at a time; a failed read is not kept, so the next need reads again.
  let deviceRead: Promise<string> | null = null;

  function usageDevice(): Promise<string> {
    if (device !== null) return Promise.resolve(device);
    const reader = services.device;
    if (reader === null) return Promise.reject(new NativeError(UNIMPLEMENTED_CODE));
    deviceRead ??= Promise.resolve()
      .then(() => reader.readAccountDeviceId())
      .then(
        (id) => {
          deviceRead = null;
          // A device read by a command meanwhile is newer than this one.
          device ??= id;
          return device;
        },
        (error: unknown) => {
          deviceRead = null;
          throw error;
        },
      );
    return deviceRead;
  }

  async function scope(): Promise<M.UsageScope | null> {
    const account = services.macSession?.currentAccount() ?? (await services.auth.readSession())?.accountIdentifier ?? null;
    if (account === null) return null;
    return { account, device: await usageDevice() };
  }

  async function choose(): Promise<string | null> {
    const title = desktopI18n(services.locale()).t("dialogs.usage-source");
    const chosen = await host.showOpenDialog(null, { title, properties: ["openFile", "openDirectory"] });
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  }

  const holder: UsageClientHolder = {
    client() {
      client ??= host.usage.create({ home: host.usage.home, directory: host.usage.directory, env: host.usage.env, scope, choose });
      return client;
    },
    existing: () => client,
    revoke() {
      try {
        client?.revoke();
      } catch {
        // Revoking never fails a sign-in or sign-out.
      }
    },
    scheduleResume(accountIdentifier) {
      setImmediate(() => {
        Promise.resolve()
          .then(() => holder.client()?.resume(accountIdentifier))
          .catch(() => undefined);
      });
    },
    rememberDevice(deviceId) {
      device = deviceId;
    },
    scope,
  };
  return holder;
}
