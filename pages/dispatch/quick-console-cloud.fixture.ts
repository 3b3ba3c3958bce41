// The quick console's cloud stand-in, as the approval tests speak to it.
import { useStandInCloud, type StandInCloudHook } from "../lib/stand-in-cloud.fixture.js";

export interface RecordedConsoleRequest {
  path: string;
  search: string;
  headers: Record<string, string | undefined>;
}

/** What an approval's "respond" was sent. */
export interface RecordedResponse {
  id: string;
  deviceId: string;
  headers: Record<string, string | undefined>;
  json: Record<string, unknown>;
}

export interface QuickConsoleStandIn {
  routes: unknown[];
  publishApproval(deviceId: string, approval: Record<string, unknown>): void;
  holdNext(ms: number): void;
  holding(): number;
  scriptRespond(answer: { status: number; body?: unknown; delayMs?: number }): void;
  requests: RecordedConsoleRequest[];
  responses: RecordedResponse[];
}

export const useQuickConsoleCloud = (): StandInCloudHook<QuickConsoleStandIn> => useStandInCloud("quick-console-routes.js", "createQuickConsoleCloud");
