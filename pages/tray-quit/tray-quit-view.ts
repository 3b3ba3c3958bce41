// What the quit page shows for its model: its texts in the model's language, the agents a
// quit stops (the working one first), the first three as tiles with a "+N" for the rest, and
// the line under the agents' count.

import { QUIT_AGENTS, type QuitAgent, type TrayQuitModel } from "../../contract/tray-quit.js";
import { engineTitle } from "../agents/engine-titles.js";
import { ENGINE_LOGOS, TUNNEL_LOGOS } from "../agents/engine-logos.js";
import { formatNamesWithOverflow } from "../agents/agent-display.js";
import { desktopI18n } from "../lib/l10n/index.js";

/** How many agents get a tile of their own. */
export const SHOWN_TILES = 3;

export interface TrayQuitTile {
  readonly agent: QuitAgent;
  readonly title: string;
  readonly logo: string;
  readonly working: boolean;
}

export interface TrayQuitView {
  readonly language: string;
  readonly title: string;
  readonly detail: string;
  /** Null when no agent is known to stop: the page shows no agents row. */
  readonly agents: {
    readonly tiles: readonly TrayQuitTile[];
    /** The "+N" tile's N, 0 for none. */
    readonly more: number;
    readonly count: string;
    /** The working agent's title, shown bold in the "is working" line. */
    readonly working: { readonly before: string; readonly title: string; readonly after: string } | null;
    readonly names: string;
  } | null;
  readonly computer: string;
  readonly remote: string;
  readonly keepTip: string;
  readonly windowTip: string;
  readonly quit: string;
  readonly quitting: string;
  readonly cancel: string;
}

function isQuitAgent(value: unknown): value is QuitAgent {
  return typeof value === "string" && (QUIT_AGENTS as readonly string[]).includes(value);
}

/** The model as the service process sent it; null when it is not one. */
export function parseTrayQuitModel(raw: unknown): TrayQuitModel | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { engines, complete, working, language, platform } = raw as Record<string, unknown>;
  if (!Array.isArray(engines) || typeof language !== "string" || (platform !== "darwin" && platform !== "win32")) return null;
  const listed = QUIT_AGENTS.filter((agent) => engines.includes(agent));
  return { engines: listed, complete: complete === true, ...(isQuitAgent(working) ? { working } : {}), language, platform };
}

export function quitAgentTitle(agent: QuitAgent, language: string): string {
  return agent === "hermes" ? desktopI18n(language).t("text.tunnelHermes") : engineTitle(agent, language);
}

const logoOf = (agent: QuitAgent): string => (agent === "hermes" ? TUNNEL_LOGOS.hermes : ENGINE_LOGOS[agent]);

/** The working agent when the model lists it, then the others in the model's order. */
export function displayedAgents(model: TrayQuitModel): { readonly agents: readonly QuitAgent[]; readonly working: QuitAgent | null } {
  const working = model.working !== undefined && model.engines.includes(model.working) ? model.working : null;
  return { agents: working === null ? model.engines : [working, ...model.engines.filter((agent) => agent !== working)], working };
}

/** The "is working" line split around the agent's title, so that the title alone can be bold. */
function workingLine(text: (agent: string) => string, title: string): { before: string; title: string; after: string } {
  const marker = "\u0000";
  const [before = "", after = ""] = text(marker).split(marker);
  return { before, title, after };
}

export function trayQuitView(model: TrayQuitModel): TrayQuitView {
  const { language } = model;
  const i18n = desktopI18n(language, model.platform);
  const { agents, working } = displayedAgents(model);
  const titles = agents.map((agent) => quitAgentTitle(agent, language));
  return {
    language,
    title: i18n.t("desktop-menu.trayQuit.title"),
    detail: i18n.t("desktop-menu.trayQuit.detail"),
    agents:
      agents.length === 0
        ? null
        : {
            tiles: agents.slice(0, SHOWN_TILES).map((agent, index) => ({ agent, title: titles[index]!, logo: logoOf(agent), working: agent === working })),
            more: Math.max(0, agents.length - SHOWN_TILES),
            count: i18n.plural("desktop-menu.trayQuit.agentCount", { count: agents.length }),
            working: working === null ? null : workingLine((agent) => i18n.t("desktop-menu.trayQuit.isWorking", { agent }), titles[0]!),
            names: formatNamesWithOverflow(titles.slice(0, SHOWN_TILES), agents.length, language),
          },
    computer: i18n.t(model.platform === "darwin" ? "desktop-menu.trayQuit.mac" : "common.thisComputer"),
    remote: i18n.t("desktop-menu.trayQuit.remote"),
    keepTip: i18n.t("desktop-menu.trayQuit.keepTip"),
    windowTip: i18n.t("desktop-menu.trayQuit.windowTip"),
    quit: i18n.t("desktop-menu.quit"),
    quitting: i18n.t("desktop-menu.trayQuit.quitting"),
    cancel: i18n.t("desktop-menu.trayQuit.cancel"),
  };
}
