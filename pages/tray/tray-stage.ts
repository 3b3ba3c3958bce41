// The one line at the top of the macOS tray panel: what matters most right now, from the
// computers using this one down to "Ready when you are".
import type { TrayStage } from "../../contract/tray-model.js";
import { isolateName } from "../../shared/i18n/isolate.js";
import { AGENT_BRAND_NAMES, clipLabel, trayPlural, trayText, type TrayBuildInput, type TrayTexts } from "./tray-build-input.js";
import { joinNamesText, remoteAccessStatusText } from "./tray-items.js";

type StageInput = Pick<TrayBuildInput, "inUse" | "remote" | "navStatus" | "privacy" | "quotaRings" | "outgoing" | "surface" | "cloud">;

const stage = (mood: TrayStage["mood"], title: string, detail?: string): TrayStage => ({ mood, title: clipLabel(title), ...(detail !== undefined ? { detail: clipLabel(detail) } : {}) });

/** Each rule gives the stage when it applies; the first that does wins. A status without a caption has no title to give. */
const RULES: readonly ((input: StageInput, texts: TrayTexts) => TrayStage | null)[] = [
  ({ inUse }, texts) =>
    inUse.length > 0
      ? stage("listen", trayPlural(texts, "desktop-menu.tray.usingComputer", inUse.length, { names: joinNamesText(inUse.map(isolateName), texts) }), trayText(texts, "desktop-menu.tray.youCanDisconnectBelow"))
      : null,
  ({ remote }, texts) => (remote.kind === "activeSession" ? stage("listen", remoteAccessStatusText(remote, texts)) : null),
  ({ remote }, texts) => (remote.kind === "incoming" ? stage("ask", remoteAccessStatusText(remote, texts), trayText(texts, "desktop-menu.tray.reviewItInRemoteAccess")) : null),
  ({ remote }, texts) =>
    remote.kind === "setupError" || remote.kind === "capabilityUnavailable" ? stage("oops", remoteAccessStatusText(remote, texts), trayText(texts, "desktop-menu.tray.fixItInRemoteAccess")) : null,
  ({ navStatus }) => (navStatus.agents?.kind === "attention" && navStatus.agents.caption !== "" ? stage("ask", navStatus.agents.caption) : null),
  ({ privacy }, texts) => (privacy.active ? stage("sleep", trayText(texts, "desktop-menu.tray.privacyModeIsOn")) : null),
  ({ quotaRings }, texts) => {
    const busy = (quotaRings ?? []).filter((ring) => ring.busy === true);
    if (busy.length === 0) return null;
    const names = joinNamesText(
      busy.map((ring) => AGENT_BRAND_NAMES[ring.brand]),
      texts,
    );
    return stage("work", trayPlural(texts, "desktop-menu.tray.agentsWorking", busy.length, { names }));
  },
  ({ outgoing }, texts) => (outgoing.length > 0 ? stage("dispatch", trayText(texts, "desktop-menu.tray.workingOn", { value: joinNamesText(outgoing.map(isolateName), texts) })) : null),
  ({ surface, cloud }) => (surface === "cloud" && cloud.error ? stage("oops", cloud.error) : null),
  ({ remote }, texts) => (remote.kind === "reconnecting" || remote.kind === "checking" ? stage("connecting", remoteAccessStatusText(remote, texts)) : null),
  ({ navStatus }) => (navStatus.agents?.kind === "progress" && navStatus.agents.caption !== "" ? stage("connecting", navStatus.agents.caption) : null),
];

export function trayStage(input: StageInput, texts: TrayTexts): TrayStage {
  for (const rule of RULES) {
    const found = rule(input, texts);
    if (found !== null) return found;
  }
  return stage("idle", trayText(texts, "desktop-menu.tray.readyWhenYouAre"), remoteAccessStatusText(input.remote, texts));
}
