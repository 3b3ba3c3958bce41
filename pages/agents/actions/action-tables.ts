// What each primary action and each setup issue action does: start an operation with one of
// the setup flows, refresh, open a page or a panel, or nothing. Failures of the commands here
// are ignored; the flows turn theirs into the engine's phase.
import { PRODUCT_CONFIG } from "../../lib/product-config.js";
import { isAgentRowActionable } from "../agent-rows.js";
import { phaseFailure, type BridgeEngine } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import type { FlowDeps } from "../flows/setup-flows.js";
import type { SetupIssueAction } from "../setup-issues.js";
import type { ActionsControl, AgentActionsOptions, AgentActionsServices } from "./action-types.js";

export const OPEN_CURSOR_DELAY_MS = 1_000;
export const DOWNLOAD_PAGE_URL = `${PRODUCT_CONFIG.webOrigin}/download`;
/** The DSH project's public page, where its program is installed from. */
export const DSH_PROJECT_URL = `${PRODUCT_CONFIG.webOrigin}/agents/dsh`;

/** What the tables need of the actions. */
export interface ActionContext {
  control(): ActionsControl | null;
  options(): AgentActionsOptions;
  readonly services: AgentActionsServices;
  /** Runs the flow as the engine's only operation; dropped while one runs. */
  operate(engine: BridgeEngine, flow: (deps: FlowDeps) => Promise<void>): Promise<void>;
}

const SETUP_ACTIONS: ReadonlySet<PrimaryAction> = new Set(["installProgram", "install", "reconnect", "rebind", "repair", "retry"]);
/** Engines whose "retry" from an unknown status is only a fresh look. */
const REFRESH_ON_UNKNOWN: ReadonlySet<BridgeEngine> = new Set(["rada", "antigravity", "opencode", "dsh", "pi"]);

const ignore = (): void => undefined;

async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Failures of these commands change nothing on the screens.
  }
}

function forcedRefresh(ctx: ActionContext): Promise<void> {
  return quietly(async () => ctx.control()?.refresh(true));
}

function actionable(ctx: ActionContext, engine: BridgeEngine): boolean {
  const row = ctx.control()?.latestRows()[engine];
  return row !== undefined && isAgentRowActionable(row);
}

const openPage = (ctx: ActionContext, url: string) => quietly(() => ctx.services.invoke("open_external_url", { url }));

function connect(ctx: ActionContext, engine: BridgeEngine, programOnly = false): Promise<void> {
  const { runConnectFlow } = ctx.services.flows;
  return ctx.operate(engine, (deps) => (programOnly ? runConnectFlow(engine, deps, { programOnly: true }) : runConnectFlow(engine, deps)));
}

function installProgram(ctx: ActionContext, control: ActionsControl, engine: BridgeEngine): Promise<void> {
  if (engine === "antigravity" || engine === "opencode") return forcedRefresh(ctx);
  if (engine === "dsh") return openPage(ctx, DSH_PROJECT_URL);
  return control.mac ? connect(ctx, engine, true) : Promise.resolve();
}

function retry(ctx: ActionContext, control: ActionsControl, engine: BridgeEngine): Promise<void> {
  const row = control.latestRows()[engine];
  if (REFRESH_ON_UNKNOWN.has(engine) && row?.phase === "idle" && row.presentation.status === "statusUnknown") return forcedRefresh(ctx);
  if (control.mac && phaseFailure(row?.phase) === "programNotFound") return connect(ctx, engine, true);
  return ctx.operate(engine, (deps) => ctx.services.flows.runRecoveryFlow(engine, control.latestRows()[engine], deps, "retry"));
}

async function syncCursor(ctx: ActionContext): Promise<void> {
  await quietly(() => ctx.services.agents.openCursor("app"));
  await ctx.services.wait(OPEN_CURSOR_DELAY_MS);
  await forcedRefresh(ctx);
}

export async function runPrimaryAction(ctx: ActionContext, engine: BridgeEngine, action: PrimaryAction): Promise<void> {
  const control = ctx.control();
  if (control === null) return;
  if (SETUP_ACTIONS.has(action) && (control.programsUnavailable || !actionable(ctx, engine))) return forcedRefresh(ctx);
  switch (action) {
    case "installProgram":
      return installProgram(ctx, control, engine);
    case "install":
    case "reconnect":
    case "rebind":
      return connect(ctx, engine);
    case "retry":
      return retry(ctx, control, engine);
    case "repair":
      return ctx.operate(engine, (deps) => ctx.services.flows.runRepairFlow(engine, control.latestRows()[engine], deps));
    case "open":
      return ctx.options().openCatalog(engine);
    case "manageTakeover":
      return ctx.options().openDetails(engine);
    case "enableCursorDesktopAccess":
      return control.mac ? quietly(() => ctx.services.agents.openCursor("settings")) : undefined;
    case "syncCursor":
      return control.mac ? syncCursor(ctx) : undefined;
    case "none":
      return;
  }
}

function whenActionable(ctx: ActionContext, engine: BridgeEngine, run: () => Promise<void>): Promise<void> {
  return actionable(ctx, engine) ? run() : forcedRefresh(ctx);
}

function stopOld(ctx: ActionContext, engine: BridgeEngine, acknowledgeInterrupt: boolean): Promise<void> {
  const control = ctx.control();
  return ctx.operate(engine, (deps) =>
    ctx.services.flows.stopOldBridge(engine, control?.latestRows()[engine], deps, acknowledgeInterrupt ? { acknowledgeInterrupt: true } : {}),
  );
}

export async function runIssueAction(ctx: ActionContext, engine: BridgeEngine, action: SetupIssueAction): Promise<void> {
  const control = ctx.control();
  if (control === null) return;
  switch (action) {
    case "retry":
      return runPrimaryAction(ctx, engine, "retry");
    case "reconnect":
    case "reconnectAsCurrent":
      return whenActionable(ctx, engine, () => connect(ctx, engine));
    case "openLogs":
      return quietly(() => ctx.services.agents.openLogs());
    case "signIn":
      return ctx.options().requestSignIn();
    case "chooseRoute":
      return ctx.options().openDetails(engine);
    case "downloadVelmora":
      return openPage(ctx, DOWNLOAD_PAGE_URL);
    case "checkUpdate":
      return control.mac ? quietly(() => ctx.services.invoke("app_update_check")) : openPage(ctx, DOWNLOAD_PAGE_URL);
    case "openBackgroundSettings":
      return quietly(() => ctx.services.invoke("settings_login_items_open"));
    case "stopOldBridge":
      return whenActionable(ctx, engine, () => stopOld(ctx, engine, false));
    case "stopOldBridgeConfirm":
      return ignore();
    case "stopOldBridgeAck":
      return whenActionable(ctx, engine, () => stopOld(ctx, engine, true));
  }
}
