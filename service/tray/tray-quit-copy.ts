// The quit confirmation's words: the texts the quit page and its fallback box show, the
// titles of the agents a quit stops, and the detail of the box shown after a failed quit.

import { desktopJobService, parseDesktopJobCode, type QuitAgent, type TrayQuitModel } from "../../contract/tray-quit.js";
import { engineTitle } from "../../pages/agents/engine-titles.js";
import { desktopI18n, translateKey } from "../../pages/lib/l10n/index.js";

export interface TrayQuitCopy {
  readonly title: string;
  readonly detail: string;
  readonly mac: string;
  readonly pc: string;
  /** `mac` on macOS, `pc` elsewhere. */
  readonly computer: string;
  readonly remote: string;
  readonly keepTip: string;
  readonly windowTip: string;
  readonly cancel: string;
  readonly quit: string;
  readonly quitting: string;
  readonly retry: string;
  readonly failedTitle: string;
  readonly failedDetail: string;
}

export function trayQuitAgentTitle(agent: QuitAgent, language?: unknown): string {
  return agent === "hermes" ? translateKey("text.tunnelHermes", language) : engineTitle(agent, language);
}

export function trayQuitCopy(model: Pick<TrayQuitModel, "language" | "platform">): TrayQuitCopy {
  const i18n = desktopI18n(model.language);
  const mac = i18n.t("desktop-menu.trayQuit.mac");
  const pc = i18n.t("common.thisComputer");
  return {
    title: i18n.t("desktop-menu.trayQuit.title"),
    detail: i18n.t("desktop-menu.trayQuit.detail"),
    mac,
    pc,
    computer: model.platform === "darwin" ? mac : pc,
    remote: i18n.t("desktop-menu.trayQuit.remote"),
    keepTip: i18n.t("desktop-menu.trayQuit.keepTip"),
    windowTip: i18n.t("desktop-menu.trayQuit.windowTip"),
    cancel: i18n.t("desktop-menu.trayQuit.cancel"),
    quit: i18n.t("desktop-menu.quit"),
    quitting: i18n.t("desktop-menu.trayQuit.quitting"),
    retry: i18n.t("desktop-menu.trayQuit.retry"),
    failedTitle: i18n.t("desktop-menu.trayQuit.failedTitle"),
    failedDetail: i18n.t("desktop-menu.trayQuit.failedDetail"),
  };
}

/** The detail of the warning box that asks in place of the quit page: its non-empty parts, a blank line apart. */
export function trayQuitBoxDetail(model: TrayQuitModel): string {
  const copy = trayQuitCopy(model);
  const separator = desktopI18n(model.language).t("common.listSeparator");
  const agents = model.engines.map((agent) => trayQuitAgentTitle(agent, model.language)).join(separator);
  return [copy.detail, agents, `${copy.computer} · ${copy.remote}`, copy.windowTip].filter((part) => part !== "").join("\n\n");
}

function jobServiceText(label: string, language: string): string | null {
  const service = desktopJobService(label);
  if (service === null) return null;
  if (service.kind === "engine") return trayQuitAgentTitle(service.engine, language);
  if (service.kind === "hermes") return trayQuitAgentTitle("hermes", language);
  return desktopI18n(language).t(service.key);
}

/** The detail of the box shown after a quit failed with `code`. */
export function trayQuitFailureDetail(language: string, code?: string | null): string {
  const i18n = desktopI18n(language);
  const generic = i18n.t("desktop-menu.trayQuit.failedDetail");
  if (code === "terminal_shutdown_unconfirmed") return i18n.t("dialogs.terminal-quit-unconfirmed");
  const job = typeof code === "string" ? parseDesktopJobCode(code) : null;
  if (job === null) return generic;
  if (job.phase === "busy") return i18n.t("desktop-menu.trayQuit.servicesBusy");
  const service = jobServiceText(job.label, language);
  if (service === null) return generic;
  const key = job.phase === "inspect" ? "desktop-menu.trayQuit.serviceStateUnknown" : "desktop-menu.trayQuit.serviceStopUnconfirmed";
  return i18n.t(key, { service });
}
