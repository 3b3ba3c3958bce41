// The voice numbers of the account's statistics on the voice history page: the hero line of
// typing time saved, and the cards (the voice summary, and the retry or confirm-account card
// when a load failed or the cloud refused the session).
import { desktopI18n } from "../../lib/l10n/index.js";
import type { AccountStats, VoiceStats } from "./account-stats.js";
import type { AccountStatsPageState } from "./use-account-stats.js";
import "./account-stats.css";

const SEPARATOR = " · ";

/** "59s", "1m", "1h 2m": the saved typing time as the hero shows it. */
export function savedDuration(seconds: number): string {
  // The cloud may count fractions of a second; the hero shows whole ones.
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m`;
  return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
}

const wholePercent = (share: number): number => Math.min(100, Math.max(0, Math.round(share * 100)));

/**
 * The recorder's and the phone's shares, each rounded to a whole percent by itself: 62.5% and
 * 37.5% show as 63% and 38%, as the statistics tell them, even though the two then add to 101.
 */
export function sourcePercents(bleShare: number): { readonly hardware: number; readonly phone: number } {
  return { hardware: wholePercent(bleShare), phone: wholePercent(1 - bleShare) };
}

/** The recorder's and phone's shares, the notes, the average per note and this month's characters. */
export function voiceSummary(voice: VoiceStats, language: unknown): string {
  const i18n = desktopI18n(language);
  const shares = sourcePercents(voice.bleShare);
  const percent = (value: number): string => `${i18n.formatNumber(value)}%`;
  const average = voice.totalCount > 0 ? Math.trunc((voice.totalChars + voice.totalWords) / voice.totalCount) : 0;
  return [
    i18n.t("text.usageSourceSplit", { hardwareShare: percent(shares.hardware), phoneShare: percent(shares.phone) }),
    i18n.t("usage.stats.notes", { count: i18n.formatNumber(voice.totalCount) }),
    i18n.t("usage.stats.avg", { average: i18n.formatNumber(average) }),
    i18n.t("usage.stats.thisMonth", { characters: i18n.formatNumber(voice.monthChars) }),
  ].join(SEPARATOR);
}

/** The hero's one line, or null when there is nothing saved to tell of. */
export function historyHeroText(stats: AccountStats | null, language: unknown): string | null {
  if (stats === null || stats.voice.savedSeconds <= 0) return null;
  const i18n = desktopI18n(language);
  const saved = i18n.t("text.usageSavedTyping", { duration: savedDuration(stats.voice.savedSeconds) });
  const total = stats.voice.totalChars + stats.voice.totalWords;
  return total > 0 ? `${saved} ${i18n.formatNumber(total)} ${i18n.t("text.usageCharsUnit")}` : saved;
}

export interface HistoryHeroProps {
  readonly stats: AccountStats | null;
  readonly language: unknown;
}

export function HistoryHero({ stats, language }: HistoryHeroProps) {
  const text = historyHeroText(stats, language);
  if (text === null) return null;
  return (
    <p className="account-stats-hero" aria-label={text} title={text}>
      {text}
    </p>
  );
}

export interface AccountStatsCardsProps {
  readonly stats: AccountStatsPageState;
  readonly language: unknown;
}

function ActionCard({ stats, language }: AccountStatsCardsProps) {
  const key = stats.requiresAccountConfirmation ? "text.usageStatsConfirmAccount" : "text.usageStatsRetry";
  return (
    <button type="button" className="account-stats-card account-stats-card--action" onClick={stats.retry}>
      {desktopI18n(language).t(key)}
    </button>
  );
}

export function AccountStatsCards({ stats, language }: AccountStatsCardsProps) {
  const i18n = desktopI18n(language);
  if (stats.stats !== null) {
    const { voice } = stats.stats;
    return (
      <div className="account-stats-cards">
        <div className="account-stats-card">{voice.totalCount === 0 ? i18n.t("text.usageVoiceEmpty") : voiceSummary(voice, language)}</div>
        {stats.requiresAccountConfirmation && <ActionCard stats={stats} language={language} />}
      </div>
    );
  }
  if (stats.requiresAccountConfirmation || (!stats.loading && stats.loadFailed)) {
    return (
      <div className="account-stats-cards">
        <ActionCard stats={stats} language={language} />
      </div>
    );
  }
  if (stats.loading) {
    return (
      <div className="account-stats-cards">
        <div className="account-stats-card account-stats-card--muted" role="status">
          {i18n.t("text.usageStatsLoading")}
        </div>
      </div>
    );
  }
  return null;
}
