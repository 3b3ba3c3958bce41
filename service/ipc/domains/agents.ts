// The agents domain: the local agent inventory, the CLI path settings, preparing,
// cancelling, disconnecting, restarting and updating the agent bridges, the program
// terminal, and the cloud activity feed. macOS reaches its agent service through the
// native helper; Windows and Linux reach the agent status and portable bridge services, or
// answer "agent_native_unsupported" where they have no such operation.

import { NativeError, isRecord } from "../../../shared/errors.js";
import type { CommandArgs } from "../../args.js";
import type { DesktopServices } from "../../lifecycle/desktop-services.js";
import type { CommandContext } from "../handlers.js";
import { MEMBER_CODES, bridgeWith, member } from "./accessors.js";
import { createActivityWatches } from "./activity-watch.js";
import { AGENT_ACCOUNT_CHANGED, AGENT_ACCOUNT_MISSING, dshRead } from "./bridge-scope.js";
import type { DomainBuilder, DomainHandlers, HandlerContext } from "./domain.js";
import { createProgramScopes } from "./program-scope.js";

export const AGENT_NATIVE_UNSUPPORTED = MEMBER_CODES.agents.code;
export const PI_INSTALL_UNAVAILABLE = "pi_install_unavailable";

/** Whether the DSH host is configured; a failed read counts as not. */
async function dshHostConfigured(context: HandlerContext): Promise<boolean> {
  try {
    const status = await dshRead(context, "host");
    return isRecord(status) && status.configured === true;
  } catch {
    return false;
  }
}

/**
 * Windows and Linux: the status service does not look for the DSH host; a configured host
 * means its program is there, so it joins the found programs.
 */
async function portableLocalStatus(context: HandlerContext, status: unknown): Promise<unknown> {
  if (!(await dshHostConfigured(context)) || !isRecord(status)) return status;
  const programs = Array.isArray(status.programs) ? status.programs : [];
  const unavailable = status.programsUnavailable;
  return {
    ...status,
    programs: programs.includes("dsh") ? programs : [...programs, "dsh"],
    ...(Array.isArray(unavailable) ? { programsUnavailable: unavailable.filter((engine) => engine !== "dsh") } : {}),
  };
}

async function localStatus(context: HandlerContext): Promise<unknown> {
  const { agents, agentStatus } = context.services;
  if (agents) return agents.localStatus();
  if (agentStatus) return portableLocalStatus(context, await agentStatus.localStatus());
  throw new NativeError(AGENT_NATIVE_UNSUPPORTED);
}

/** Without the macOS agent service only the pi program can be prepared, by the portable bridge. */
async function prepareProgram(services: DesktopServices, args: CommandArgs): Promise<unknown> {
  if (!services.agents && args.engine === "pi") {
    const bridge = services.bridge;
    if (typeof bridge?.preparePiProgram !== "function") throw new NativeError(PI_INSTALL_UNAVAILABLE);
    await bridge.preparePiProgram();
    return null;
  }
  return member(services, "agents").prepareProgram(args);
}

function cancel(services: DesktopServices, args: CommandArgs): unknown {
  if (services.agents) return services.agents.cancel(args);
  const bridge = bridgeWith(services, "cancel");
  return typeof args.engine === "string" ? bridge.cancel(args.engine) : bridge.cancel();
}

/** Windows and Linux disconnect only the OpenCode bridge, and only the signed-in account's. */
async function disconnect(services: DesktopServices, args: CommandArgs): Promise<null> {
  if (services.agents) {
    await services.agents.disconnect(args);
    return null;
  }
  const bridge = services.bridge;
  if (args.engine !== "opencode" || typeof bridge?.disconnect !== "function") throw new NativeError(AGENT_NATIVE_UNSUPPORTED);
  const session = await services.auth.readSession();
  if (!session) throw new NativeError(AGENT_ACCOUNT_MISSING);
  await bridge.disconnect("opencode", session.accountIdentifier);
  return null;
}

export const agentHandlers: DomainBuilder<"agents"> = (context): DomainHandlers<"agents"> => {
  const { services } = context;
  const scopes = createProgramScopes(context);
  const watches = createActivityWatches(context);
  const agents = () => member(services, "agents");
  const cliPaths = () => member(services, "cliPaths");
  const programs = () => member(services, "agentPrograms");
  /** The service first, then the scope: a platform without the program terminal never asks for an account. */
  const scoped = async (command: CommandContext) => {
    const service = programs();
    return { service, scope: await scopes.scope(command.sender) };
  };

  return {
    agent_local_status: () => localStatus(context),
    agent_cli_paths_read: (args) => cliPaths().read(args.scope),
    agent_cli_paths_save: (args) => cliPaths().save(args),
    agent_cli_path_choose: () => cliPaths().choose(),
    agent_prepare_program: (args) => prepareProgram(services, args),
    async agent_program_inspect(args, command) {
      const scope = await scopes.scope(command.sender);
      const view = await programs().inspect(args);
      // A sign-out or switch while the inspection ran: the view is the previous account's.
      if (!scope.current()) throw new NativeError(AGENT_ACCOUNT_CHANGED);
      return view;
    },
    async agent_program_start(args, command) {
      const { service, scope } = await scoped(command);
      return service.start(scope, args);
    },
    async agent_program_status(args, command) {
      const { service, scope } = await scoped(command);
      return service.status(scope, args);
    },
    async agent_program_input(args, command) {
      const { service, scope } = await scoped(command);
      await service.input(scope, args);
      return null;
    },
    async agent_program_resize(args, command) {
      const { service, scope } = await scoped(command);
      await service.resize(scope, args);
      return null;
    },
    async agent_program_close(args, command) {
      const { service, scope } = await scoped(command);
      return service.close(scope, args);
    },
    agent_cancel: (args) => cancel(services, args),
    agent_disconnect: (args) => disconnect(services, args),
    agent_restart_pi: () => agents().restartPi(),
    agent_restart_opencode: () => agents().restartOpenCode(),
    agent_restart_antigravity: () => agents().restartAntigravity(),
    agent_restart_rada: () => agents().restartRada(),
    agent_restart_dsh: () => agents().restartDsh(),
    agent_restart_grok: () => agents().restartGrok(),
    agent_bootstrap: () => agents().bootstrap(),
    agent_settle_adoptions: (args) => agents().settleAdoptions({ readyEngines: args.readyEngines, generation: args.generation }),
    agent_relaunch_idle_legacy: (args) => agents().relaunchIdleLegacy(args),
    agent_update_snapshot: () => agents().updateSnapshot(),
    agent_update_prepare: (args) => agents().prepareUpdate({ engine: args.engine, target: args.target }),
    agent_update_activate: (args) => agents().activateUpdate({ engine: args.engine, target: args.target }),
    agent_automation_preflight: () => agents().automationPreflight(),
    agent_open_cursor: (args) => agents().openCursor(args.target),
    agent_activity_watch: (args, command) => watches.handle(args, command),
    agent_activity_report(args) {
      member(services, "activity").report(args);
      return null;
    },
  };
};
