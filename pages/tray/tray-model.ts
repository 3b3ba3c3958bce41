// The whole tray model the main page sends once somebody is signed in: the menu, the red
// badge and the macOS panel's sections and stage, from one `TrayBuildInput`.
import { TRAY_LIMITS, type TrayEntry, type TrayItem, type TrayModel } from "../../contract/tray-model.js";
import { modelLanguage, quitItem, SEPARATOR } from "./signed-out-tray.js";
import { trayText, trayTexts, type TrayBuildInput, type TrayTexts } from "./tray-build-input.js";
import { trayHeaderItems, trayNavigationEntries, trayPrivacyItem, trayRemoteAccessItem } from "./tray-items.js";
import { cloudSessionEntries, computerSessionEntries } from "./tray-sessions.js";
import { trayStage } from "./tray-stage.js";

function footer(texts: TrayTexts): TrayEntry[] {
  return [{ type: "item", label: trayText(texts, "text.settings"), icon: "settings", run: { kind: "command", command: { kind: "openSettings", tab: "general" } } }, quitItem(texts)];
}

function sessionsPart(input: TrayBuildInput, texts: TrayTexts, forPanel: boolean): TrayEntry[] {
  return input.surface === "cloud" ? cloudSessionEntries(input.cloud, texts, forPanel) : computerSessionEntries(input.computer, texts, forPanel);
}

/** Every entry at every depth, as the service counts them against its budgets. */
export function countTrayEntries(entries: readonly TrayEntry[]): number {
  return entries.reduce((sum, entry) => sum + 1 + (entry.type === "submenu" ? countTrayEntries(entry.entries) : 0), 0);
}

/**
 * The longest front of the rows that fits in `budget` entries. The service refuses a model
 * over its budget whole, so a workspace of many sessions would otherwise freeze the tray;
 * the oldest rows, at the end, are the ones left out.
 */
function fitWithin(rows: readonly TrayEntry[], budget: number): TrayEntry[] {
  const kept: TrayEntry[] = [];
  let left = budget;
  for (const row of rows) {
    const cost = 1 + (row.type === "submenu" ? countTrayEntries(row.entries) : 0);
    if (cost <= left) {
      kept.push(row);
      left -= cost;
      continue;
    }
    if (row.type === "submenu" && left >= 2) kept.push({ ...row, entries: fitWithin(row.entries, left - 1) });
    break;
  }
  return kept;
}

export function buildTrayModel(input: TrayBuildInput): TrayModel {
  const texts = trayTexts(modelLanguage(input.language), input.platform);
  const header = trayHeaderItems(texts, input.surface);
  const navigation = trayNavigationEntries(input, texts);
  const workspace: TrayItem = { type: "item", label: trayText(texts, "text.velmoraAgentOpenWorkspace"), icon: "panels-top-left", run: { kind: "command", command: { kind: "navigate", destination: "workspace" } } };
  const privacy = trayPrivacyItem(input.privacy, texts);
  const controls: TrayEntry[] = [trayRemoteAccessItem(input.remote, texts, true), ...(privacy ? [privacy] : [])];
  const bottom = footer(texts);

  const menuBefore: TrayEntry[] = [...input.prefix, ...header, SEPARATOR, ...navigation, SEPARATOR];
  const menuAfter: TrayEntry[] = [workspace, SEPARATOR, ...controls, SEPARATOR, ...bottom];
  const menuSessions = fitWithin(sessionsPart(input, texts, false), TRAY_LIMITS.entries - countTrayEntries(menuBefore) - countTrayEntries(menuAfter));

  const panelOthers = countTrayEntries([...input.prefix, ...header, ...navigation, workspace, ...controls, ...bottom]);
  const panelSessions = fitWithin(sessionsPart(input, texts, true), TRAY_LIMITS.panelEntries - panelOthers);

  return {
    language: texts.language,
    badge: input.badge === true,
    entries: [...menuBefore, ...menuSessions, ...menuAfter],
    panel: {
      scope: input.scope ?? input.surface,
      stage: trayStage(input, texts),
      prefix: [...input.prefix],
      header,
      navigation,
      sessions: panelSessions,
      workspace: [workspace],
      controls,
      footer: bottom,
    },
  };
}
