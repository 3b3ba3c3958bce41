// The whole tray model the main page sends once somebody is signed in: the menu, the red
// badge and the macOS panel's sections and stage, from one `TrayBuildInput`.
import { TRAY_LIMITS, type TrayEntry, type TrayItem, type TrayModel } from "../../contract/tray-model.js";
import { modelLanguage, quitItem, SEPARATOR } from "./signed-out-tray.js";
import { trayText, trayTexts, type TrayBuildInput, type TrayTexts } from "./tray-build-input.js";
import { trayHeaderItems, trayNavigationEntries, trayPrivacyItem, trayRemoteAccessItem } from "./tray-items.js";
import { cloudSessionEntries, computerSessionEntries } from "./tray-sessions.js";
import { trayStage } from "./tray-stage.js";
import { countTrayEntries, fitTrayPrefix, fitWithin } from "./tray-fit.js";

function footer(texts: TrayTexts): TrayEntry[] {
  return [{ type: "item", label: trayText(texts, "text.settings"), icon: "settings", run: { kind: "command", command: { kind: "openSettings", tab: "general" } } }, quitItem(texts)];
}

function sessionsPart(input: TrayBuildInput, texts: TrayTexts, forPanel: boolean): TrayEntry[] {
  return input.surface === "cloud" ? cloudSessionEntries(input.cloud, texts, forPanel) : computerSessionEntries(input.computer, texts, forPanel);
}

export { countTrayEntries } from "./tray-fit.js";

/**
 * How many entries the sections that open the tray may take of what the fixed parts leave:
 * half, or more when the sessions need less, so that neither crowds the other out.
 */
function prefixBudget(free: number, sessions: readonly TrayEntry[]): number {
  return Math.max(Math.floor(free / 2), free - countTrayEntries(sessions));
}

export function buildTrayModel(input: TrayBuildInput): TrayModel {
  const texts = trayTexts(modelLanguage(input.language), input.platform);
  const header = trayHeaderItems(texts, input.surface);
  const navigation = trayNavigationEntries(input, texts);
  const workspace: TrayItem = { type: "item", label: trayText(texts, "text.velmoraAgentOpenWorkspace"), icon: "panels-top-left", run: { kind: "command", command: { kind: "navigate", destination: "workspace" } } };
  const privacy = trayPrivacyItem(input.privacy, texts);
  const controls: TrayEntry[] = [trayRemoteAccessItem(input.remote, texts, true), ...(privacy ? [privacy] : [])];
  const bottom = footer(texts);

  const more = trayText(texts, "desktop-menu.tray.moreEntries");

  const menuFixed: TrayEntry[] = [...header, SEPARATOR, ...navigation, SEPARATOR, workspace, SEPARATOR, ...controls, SEPARATOR, ...bottom];
  const menuFree = TRAY_LIMITS.entries - countTrayEntries(menuFixed);
  const menuAllSessions = sessionsPart(input, texts, false);
  const menuPrefix = fitTrayPrefix(input.prefix, prefixBudget(menuFree, menuAllSessions), more);
  const menuSessions = fitWithin(menuAllSessions, menuFree - countTrayEntries(menuPrefix));
  const menuBefore: TrayEntry[] = [...menuPrefix, ...header, SEPARATOR, ...navigation, SEPARATOR];
  const menuAfter: TrayEntry[] = [workspace, SEPARATOR, ...controls, SEPARATOR, ...bottom];

  const panelFree = TRAY_LIMITS.panelEntries - countTrayEntries([...header, ...navigation, workspace, ...controls, ...bottom]);
  const panelAllSessions = sessionsPart(input, texts, true);
  const panelPrefix = fitTrayPrefix(input.prefix, prefixBudget(panelFree, panelAllSessions), more);
  const panelSessions = fitWithin(panelAllSessions, panelFree - countTrayEntries(panelPrefix));

  return {
    language: texts.language,
    badge: input.badge === true,
    entries: [...menuBefore, ...menuSessions, ...menuAfter],
    panel: {
      scope: input.scope ?? input.surface,
      stage: trayStage(input, texts),
      prefix: panelPrefix,
      header,
      navigation,
      sessions: panelSessions,
      workspace: [workspace],
      controls,
      footer: bottom,
    },
  };
}
