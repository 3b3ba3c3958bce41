// Which recovery an engine needs, read from what is known of it now: its cloud presence,
// its health reason, its local bridge files and whether its process runs. Pure; the first
// rule that applies decides.
import { accountsDiffer } from "../../../contract/account-identity.js";
import { hasCopiedIdentity, isWorkerEngine, type BridgeEngine, type BridgeLocalState } from "../../../contract/agent-engines.js";
import { isCredentialReason, type HealthReasonKind } from "../health-reasons.js";

export type RepairStep = "refresh" | "chooseRoute" | "explain" | "restart" | "pair" | "observe" | "reinstallService";

export interface RepairStepInput {
  readonly engine: BridgeEngine;
  readonly local: Partial<BridgeLocalState> | null | undefined;
  readonly reason: HealthReasonKind | null | undefined;
  readonly cloudOnline: boolean | null;
  readonly healthKnown: boolean;
  readonly processReady: boolean | null;
  readonly mac: boolean;
  readonly account: string | null | undefined;
}

const EXPLAINED_REASONS: ReadonlySet<string> = new Set(["nativeServiceUnavailable", "dshHostUnavailable", "dshHostAuthRequired", "dshHostNotConfigured"]);

/** No configuration, an unreadable one, or a credential that belongs to another device or computer. */
function configurationBroken(local: RepairStepInput["local"]): boolean {
  return local?.configExists !== true || local.configReadable !== true || hasCopiedIdentity(local);
}

function stepWithLauncher(input: RepairStepInput): RepairStep {
  const { engine, reason, cloudOnline } = input;
  if (engine !== "grok" && (input.processReady === false || reason === "crashLoop")) return "restart";
  if (reason === "networkUnreachable" || reason === "tlsIntercepted") return "explain";
  if (!isWorkerEngine(engine)) return cloudOnline === false ? "restart" : "observe";
  if (!input.healthKnown && cloudOnline === null) return "observe";
  return cloudOnline === false ? "restart" : "observe";
}

export function chooseRepairStep(input: RepairStepInput): RepairStep {
  const { reason, local } = input;
  if (input.cloudOnline === true) return "refresh";
  if (reason === "controlRouteRequired") return "chooseRoute";
  if (typeof reason === "string" && EXPLAINED_REASONS.has(reason)) return "explain";
  if (reason === "signedOut") return accountsDiffer(local?.accountIdentifier, input.account) ? "pair" : "restart";
  if (isCredentialReason(reason) || configurationBroken(local)) return "pair";
  if (local?.launcherExists === true) return stepWithLauncher(input);
  return input.mac ? "pair" : "reinstallService";
}
