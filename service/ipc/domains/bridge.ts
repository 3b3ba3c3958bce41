// The bridge domain: pairing and installing the per-engine agent bridges, the desktop bridge
// control socket, the control route, the logs, the managed engines' catalogs and health,
// the DSH host, and leaving or re-entering an account. The DSH engine is bound more
// strictly than the others: its pairing must name the signed-in account and this
// computer, and it installs only once its host is configured.

import { NativeError } from "../../../shared/errors.js";
import { requireString, type CommandArgs } from "../../args.js";
import type * as M from "../../composition/members.js";
import { bridgeWith, built } from "./accessors.js";
import { AGENT_ACCOUNT_CHANGED, dshRead, radaRead, takeBridgeScope } from "./bridge-scope.js";
import { UNIMPLEMENTED_CODE, type DomainBuilder, type DomainHandlers, type HandlerContext } from "./domain.js";

export const INVALID_ENGINE = "invalid_engine";
export const BRIDGE_ACCOUNT_MISMATCH = "bridge_account_mismatch";
export const DSH_HOST_REQUIRED = "dsh_host_required";
export const DSH_HOST_URL_INVALID = "dsh_host_url_invalid";

/** Stages a DSH pairing only when it names the signed-in account and this computer, in one account epoch. */
async function writeDshConfig(context: HandlerContext, pairing: unknown): Promise<null> {
  const { epoch, scope } = await takeBridgeScope(context);
  const parsed = context.host.parsePairing("dsh", pairing);
  if (parsed === null) throw new NativeError(UNIMPLEMENTED_CODE);
  // A pairing that names no account never matches one.
  const matches = parsed.accountIdentifier === scope.accountScope && parsed.accountDeviceId === scope.accountDeviceId;
  if (context.generation.current() !== epoch || !matches) throw new NativeError(BRIDGE_ACCOUNT_MISMATCH);
  await bridgeWith(context.services, "writeConfig").writeConfig("dsh", pairing);
  return null;
}

function isConfigured(status: unknown): boolean {
  return typeof status === "object" && status !== null && (status as { configured?: unknown }).configured === true;
}

/**
 * Installs the DSH bridge once its host is configured for this account. An install that
 * ends after the account moved has happened all the same; undoing it is the bridge's, at
 * the sign-out or switch that moved the epoch.
 */
async function installDsh(context: HandlerContext, args: CommandArgs): Promise<null> {
  const { epoch, scope } = await takeBridgeScope(context);
  const bridge = built(context.services, "bridge");
  const status = typeof bridge.dshHostStatus === "function" ? await bridge.dshHostStatus(scope) : null;
  if (context.generation.current() !== epoch) throw new NativeError(AGENT_ACCOUNT_CHANGED);
  if (!isConfigured(status)) throw new NativeError(DSH_HOST_REQUIRED);
  await bridgeWith(context.services, "install").install("dsh", args);
  if (context.generation.current() !== epoch) throw new NativeError(AGENT_ACCOUNT_CHANGED);
  return null;
}

/** A new account epoch, every program stopped, the DSH work cancelled (its failure fails the command), then the bridge leaves. */
async function leaveAccount({ services, generation }: HandlerContext, args: CommandArgs): Promise<unknown> {
  // Both operations are looked up first: a bridge without them leaves the epoch where it was.
  const canceller = bridgeWith(services, "cancel");
  const leaver = bridgeWith(services, "leaveAccount");
  generation.advance();
  services.agentPrograms?.revoke();
  await canceller.cancel("dsh");
  return leaver.leaveAccount(args);
}

export const bridgeHandlers: DomainBuilder<"bridge"> = (context): DomainHandlers<"bridge"> => {
  const { services } = context;
  const bridge = <K extends keyof M.BridgeService>(operation: K) => bridgeWith(services, operation);
  return {
    desktop_ipc_request: (args) => bridge("desktopIpcRequest").desktopIpcRequest(args.request),
    async write_bridge_config(args) {
      const engine = requireString(args, "engine", INVALID_ENGINE);
      if (engine === "dsh") return writeDshConfig(context, args.pairing);
      await bridge("writeConfig").writeConfig(engine, args.pairing);
      return null;
    },
    async spawn_bridge_install(args) {
      const engine = requireString(args, "engine", INVALID_ENGINE);
      if (engine === "dsh") return installDsh(context, args);
      await bridge("install").install(engine, args);
      return null;
    },
    bridge_set_control_route: (args) => bridge("setControlRoute").setControlRoute(args),
    bridge_app_route: () => bridge("appRoute").appRoute(),
    bridge_open_logs: () => bridge("openLogs").openLogs(),
    bridge_grok_health: () => bridge("grokHealth").grokHealth(),
    // Not every bridge object probes the OpenCode service; without one there is nothing to report.
    bridge_opencode_program: () => (typeof services.bridge?.opencodeProgram === "function" ? services.bridge.opencodeProgram() : null),
    bridge_rada_catalog: () => radaRead(context, "catalog"),
    bridge_rada_health: (args) => radaRead(context, "health", "rada", args.diagnosisSince),
    bridge_opencode_catalog: () => radaRead(context, "catalog", "opencode"),
    bridge_opencode_health: (args) => radaRead(context, "health", "opencode", args.diagnosisSince),
    bridge_antigravity_catalog: () => radaRead(context, "catalog", "antigravity"),
    bridge_antigravity_health: (args) => radaRead(context, "health", "antigravity", args.diagnosisSince),
    bridge_pi_catalog: () => radaRead(context, "catalog", "pi"),
    bridge_pi_health: (args) => radaRead(context, "health", "pi", args.diagnosisSince),
    bridge_dsh_catalog: () => dshRead(context, "catalog"),
    bridge_dsh_health: (args) => dshRead(context, "health", undefined, args.diagnosisSince),
    bridge_dsh_host_status: () => dshRead(context, "host"),
    bridge_dsh_host_configure(args) {
      const launchUrl = requireString(args, "launchUrl", DSH_HOST_URL_INVALID);
      return dshRead(context, "host", launchUrl);
    },
    bridge_account_leave: (args) => leaveAccount(context, args),
    bridge_account_enter: (args) => bridge("enterAccount").enterAccount(args),
  };
};
