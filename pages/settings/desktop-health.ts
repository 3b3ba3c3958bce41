// The pages' door to the desktop bridge supervisor: one operation per request type, each
// sent through the command "desktop_ipc_request" with a request id, and the strict readers
// of the two replies the settings checks show (the doctor report and the capability probe).
import { NativeError, isRecord } from "../../shared/errors.js";
import { invoke } from "../lib/native.js";

/** The settings checks show a health reason code through the agents screens' one table. */
export { healthReasonText } from "../agents/health-reason-codes.js";

export type HealthRequestType =
  | "GetHealthSnapshot"
  | "RunChecks"
  | "ListRepairActions"
  | "RequestRepair"
  | "GetSanitizedDiagnostics"
  | "GetDoctorReport"
  | "GetMigrationStatus"
  | "SubscribeHealthEvents";

/** A request as the pages build it; `requestId` is filled in when missing. */
export interface HealthRequest {
  readonly type: HealthRequestType;
  readonly requestId?: string;
  readonly engine?: string;
  readonly actionId?: string;
  readonly confirmationToken?: string;
  readonly acknowledgeInterrupt?: true;
}

export interface RepairOptions {
  readonly requestId?: string;
  /** The caller acknowledges that the repair interrupts running work. */
  readonly acknowledgeInterrupt?: boolean;
}

/** Sends one supervisor request; answers the supervisor's data, or fails with the command's error code. */
export async function sendDesktopIpcRequest(request: HealthRequest): Promise<unknown> {
  const requestId = typeof request.requestId === "string" && request.requestId !== "" ? request.requestId : crypto.randomUUID();
  return invoke("desktop_ipc_request", { request: { ...request, requestId } });
}

export const desktopHealth = Object.freeze({
  /** The supervisor's health snapshot, as it answers it. */
  getHealthSnapshot: () => sendDesktopIpcRequest({ type: "GetHealthSnapshot" }),
  runChecks: (engine?: string) => sendDesktopIpcRequest({ type: "RunChecks", ...(engine !== undefined ? { engine } : {}) }),
  listRepairActions: (engine: string) => sendDesktopIpcRequest({ type: "ListRepairActions", engine }),
  requestRepair: (actionId: string, confirmationToken: string, options: RepairOptions = {}) =>
    sendDesktopIpcRequest({
      type: "RequestRepair",
      actionId,
      confirmationToken,
      ...(options.requestId !== undefined ? { requestId: options.requestId } : {}),
      ...(options.acknowledgeInterrupt === true ? { acknowledgeInterrupt: true } : {}),
    }),
  getSanitizedDiagnostics: () => sendDesktopIpcRequest({ type: "GetSanitizedDiagnostics" }),
  getDoctorReport: () => sendDesktopIpcRequest({ type: "GetDoctorReport" }),
  getMigrationStatus: () => sendDesktopIpcRequest({ type: "GetMigrationStatus" }),
  subscribeHealthEvents: () => sendDesktopIpcRequest({ type: "SubscribeHealthEvents" }),
});

export type HealthIssueSeverity = "info" | "warning" | "error";

export interface AgentHealthIssue {
  readonly severity: HealthIssueSeverity;
  readonly summary: string;
  readonly engine?: string;
  readonly reasonCode?: string;
}

/** The supervisor's doctor report. */
export interface AgentHealthReport {
  readonly healthy: boolean;
  readonly generatedAt: string;
  readonly issues: readonly AgentHealthIssue[];
}

/** The Windows and Linux capability probe. */
export interface CapabilityProbe {
  readonly captureAvailable: boolean;
  readonly inputAvailable: boolean;
  /** Milliseconds since the epoch. */
  readonly checkedAt: number;
}

const SEVERITIES: readonly string[] = ["info", "warning", "error"];

function isIssue(value: unknown): boolean {
  return isRecord(value) && typeof value.summary === "string" && typeof value.severity === "string" && SEVERITIES.includes(value.severity);
}

/** The doctor report unchanged when its shape holds; otherwise fails with "invalid_report". */
export function parseHealthReport(value: unknown): AgentHealthReport {
  if (
    !isRecord(value) ||
    typeof value.healthy !== "boolean" ||
    typeof value.generatedAt !== "string" ||
    !Number.isFinite(Date.parse(value.generatedAt)) ||
    !Array.isArray(value.issues) ||
    !(value.issues as unknown[]).every(isIssue)
  ) {
    throw new NativeError("invalid_report");
  }
  return value as unknown as AgentHealthReport;
}

/** The capability probe unchanged when its shape holds; otherwise fails with "invalid_probe". */
export function parseCapabilityProbe(value: unknown): CapabilityProbe {
  if (
    !isRecord(value) ||
    typeof value.captureAvailable !== "boolean" ||
    typeof value.inputAvailable !== "boolean" ||
    typeof value.checkedAt !== "number" ||
    !Number.isFinite(new Date(value.checkedAt).getTime())
  ) {
    throw new NativeError("invalid_probe");
  }
  return value as unknown as CapabilityProbe;
}
