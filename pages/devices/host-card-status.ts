// What another computer's card says of it: one short label and the sentence that explains it,
// the first condition that holds deciding both. A stale status comes first, since nothing
// else the list says of the host can then be trusted.
import { translateKey } from "../lib/l10n/index.js";
import { remoteHostPlatform } from "../remote/controller-texts.js";
import { remoteSetupText } from "../remote/remote-setup-text.js";
import type { DirectoryHost } from "./computer-directory.js";

export interface HostCardStatusText {
  readonly label: string;
  readonly detail: string;
}

export type HostCardStatusHost = Pick<DirectoryHost, "statusCurrent" | "busy" | "canConnect" | "availability" | "reachable" | "platform">;

type Row = readonly [holds: (host: HostCardStatusHost) => boolean, label: string, detail: string | null];

const CARD = "remote-controller.hostCard.";

const ROWS: readonly Row[] = [
  [(host) => !host.statusCurrent, "text.remoteStatusUnknown", "text.remoteStatusUnknownDetail"],
  [(host) => host.busy, "network.inUseRow", `${CARD}computerHasAnotherRemoteConnection`],
  [(host) => host.canConnect, "settings.settingsWindow.remoteCopy.ready", `${CARD}remoteAccessEnabled`],
  // The setup text depends on the host's platform, so its row names no key.
  [(host) => host.availability === "needs_permission", "text.permissionsRequired", null],
  [(host) => host.availability === "restart_required", `${CARD}restartRequired`, `${CARD}reopenVelmoraComputerThenRefresh`],
  [(host) => host.reachable, "network.opsPreparing", `${CARD}computerPreparingRemoteAccess`],
  [() => true, "text.offline", `${CARD}openVelmoraComputerSignSame`],
];

export function hostCardStatusText(host: HostCardStatusHost, language: unknown): HostCardStatusText {
  const [, label, detail] = ROWS.find(([holds]) => holds(host)) as Row;
  return {
    label: translateKey(label, language),
    detail: detail === null ? remoteSetupText(remoteHostPlatform(host.platform), language) : translateKey(detail, language),
  };
}
