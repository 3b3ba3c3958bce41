// The activity log on the local runtime's API: the days it keeps, one day's records, and
// clearing it all. A refused answer fails with its error text; a missing list fails as
// "unavailable", so a half-read log is never shown as complete.
import { NativeError } from "../../shared/errors.js";
import type { ComputerIdentity, ComputerTransport } from "../workspace/client/computer-types.js";
import { computerRequestTransport } from "../workspace/client/session-client.js";
import { parseActivityEntry, type ActivityEntry } from "./activity-entry.js";
import { isLinkRecord, type LinkRecord } from "./link-decode.js";

export const ACTIVITY_UNAVAILABLE = "unavailable";
export const INVALID_DAY = "invalid_day";

export interface ActivityLogClient {
  days(): Promise<string[]>;
  read(day: string): Promise<ActivityEntry[]>;
  clear(): Promise<void>;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
export const isIsoDate = (value: unknown): value is string => typeof value === "string" && ISO_DATE.test(value);

/** The answer as a record, or the failure it reports. */
export function unwrapHarnessReply(answer: unknown): LinkRecord {
  const record = isLinkRecord(answer) && !Array.isArray(answer) ? answer : {};
  if (record.ok === false) throw new NativeError(typeof record.error === "string" && record.error !== "" ? record.error : ACTIVITY_UNAVAILABLE);
  return record;
}

function listOf(record: LinkRecord, field: string): readonly unknown[] {
  const list = record[field];
  if (!Array.isArray(list)) throw new NativeError(ACTIVITY_UNAVAILABLE);
  return list;
}

export function createActivityLogClient(identity: ComputerIdentity, transport: ComputerTransport = computerRequestTransport): ActivityLogClient {
  const call = async (path: string, method: "GET" | "POST", body?: Record<string, unknown>): Promise<LinkRecord> =>
    unwrapHarnessReply(await transport({ accountId: identity.accountId, sourceDeviceId: identity.sourceDeviceId, path, method, ...(body === undefined ? {} : { body }) }));
  return {
    async days() {
      return listOf(await call("/activity", "GET"), "days").filter(isIsoDate);
    },
    async read(day) {
      if (!isIsoDate(day)) throw new NativeError(INVALID_DAY);
      const entries = listOf(await call(`/activity?day=${encodeURIComponent(day)}`, "GET"), "entries");
      return entries.map(parseActivityEntry).filter((entry): entry is ActivityEntry => entry !== null);
    },
    async clear() {
      await call("/activity/clear", "POST", {});
    },
  };
}
