// The status line of a computer in the "@" list: whether a task handed to it can run there.
import type { LinkComputer } from "../../computer-link/link-directory.js";
import { linkEngineName } from "../../computer-link/link-directory.js";
import { translateKey } from "../../lib/l10n/index.js";
import { isComputerOnline, otherLinkAgents } from "./mentions.js";

const MINUTE_MS = 60_000;
const ONLINE_REASON_KEYS: Readonly<Record<string, string>> = {
  observe_only: "computer-link.mention.onlineStatusOnly",
  disabled: "computer-link.mention.onlineComputerLinkOff",
  update_required: "computer-link.mention.onlineNeedsVelmoraUpdate",
};

export function minutesAgoText(minutes: number, language?: unknown): string {
  if (minutes >= 1440) return translateKey("agents.sessionCatalog.dAgo", language, { value: Math.floor(minutes / 1440) });
  if (minutes >= 60) return translateKey("agents.sessionCatalog.hAgo", language, { value: Math.floor(minutes / 60) });
  if (minutes >= 1) return translateKey("computer-link.mention.minAgo", language, { minutes: Math.floor(minutes) });
  return translateKey("agents.sessionCatalog.justNow", language);
}

export function mentionComputerStatusText(computer: LinkComputer, now: number, language?: unknown): string {
  const online = isComputerOnline(computer);
  if (online && computer.velmoraAgent.online === false && computer.link.enabled === true) {
    const others = otherLinkAgents(computer);
    const [first] = others;
    if (first === undefined) return translateKey("computer-link.mention.onlineVelmoraAgentOffline", language);
    const more = others.length >= 2 ? translateKey("computer-link.mention.moreAgents", language, { additional: others.length - 1, total: others.length }) : "";
    return translateKey("computer-link.mention.onlineWithOtherAgents", language, { first: linkEngineName(first), more });
  }
  if (!online) {
    const { lastSeenAt } = computer.velmoraAgent;
    if (lastSeenAt === null) return translateKey("text.offline", language);
    return translateKey("computer-link.mention.offline", language, { ago: minutesAgoText(Math.trunc((now - lastSeenAt) / MINUTE_MS), language) });
  }
  const reasonKey = computer.reason != null && Object.hasOwn(ONLINE_REASON_KEYS, computer.reason) ? ONLINE_REASON_KEYS[computer.reason] : undefined;
  return translateKey(reasonKey ?? "computer-link.mention.onlineNow", language);
}
