// Carries out what the user did with a system notification, once the service process has
// handed the queued response to the page.
import type { NotificationResponse } from "../../contract/notification-contract.js";
import { publishAppCommand } from "../lib/app-command.js";
import { firstUseNotMeHandler, networkTrustHandler } from "./handler-slots.js";

export interface SecurityResponseMonitor {
  handle(action: string, eventId: string): Promise<void> | void;
}

async function quietly(run: (() => Promise<void>) | null): Promise<void> {
  if (run === null) return;
  try {
    await run();
  } catch {
    // The handler reports its own failures.
  }
}

export async function routeNotificationResponse(response: NotificationResponse, monitor: SecurityResponseMonitor): Promise<void> {
  switch (response.kind) {
    case "security":
      if (response.action === "open") publishAppCommand({ kind: "openSettings", tab: "account" });
      else await monitor.handle(response.action, response.eventId);
      return;
    case "firstUse": {
      publishAppCommand({ kind: "openActivityLog" });
      const handler = response.action === "notMe" ? firstUseNotMeHandler() : null;
      await quietly(handler && (() => handler(response.sourceDeviceId)));
      return;
    }
    case "networkTrust": {
      const handler = networkTrustHandler();
      await quietly(handler && (() => handler(response.deviceId, response.keyId, response.accountId, response.localDeviceId)));
      return;
    }
    default:
      // A key-change or schedule notice: the service process has brought the main window forward already.
      return;
  }
}
