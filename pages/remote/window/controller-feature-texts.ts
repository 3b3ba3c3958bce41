// The session features' words as the controller chrome asks for them: the details rows, the
// performance line, the preset names and the privacy screen's texts, each in the given language.
import type { ChromeFeatureTexts } from "../chrome/chrome-state.js";
import { remoteText, type RemoteTextName } from "../controller-texts.js";
import type { PrivacyNoticeKind, PrivacyPill } from "../privacy-screen.js";
import { hostMutedText, privacyNoticeText, privacyPillText, privacySheetText } from "../privacy-texts.js";
import type { QualityPresetId } from "../quality-presets.js";
import { freshStatistics, qualityPresetLabel, sessionDetailRows, statusBarText, type DetailInput } from "../session-details.js";
import type { SessionStatistics } from "../session-statistics.js";

const PRESET_DESCRIPTIONS: Readonly<Record<QualityPresetId, RemoteTextName>> = {
  auto: "presetAutoDesc",
  saver: "presetSaverDesc",
  smooth: "presetSmoothDesc",
  sharp: "presetSharpDesc",
};

const textsOf = (language: unknown) => (name: string): string => remoteText(name as RemoteTextName, language);

export const CONTROLLER_FEATURE_TEXTS: ChromeFeatureTexts = {
  statusBarText,
  qualityPresetLabel: (preset, language) => qualityPresetLabel(preset, textsOf(language)),
  presetDescription: (preset, language) => remoteText(PRESET_DESCRIPTIONS[preset], language),
  freshStatistics: (statistics, now) => freshStatistics(statistics as SessionStatistics | null, now),
  sessionDetailRows: (input, language) =>
    sessionDetailRows(input as DetailInput, textsOf(language)).map((row) => ({ key: row.key as RemoteTextName, value: row.value, ...(row.divider ? { divider: true } : {}) })),
  privacyPillText: (pill, language) => privacyPillText(pill as PrivacyPill, language),
  privacySheetText,
  hostMutedText,
  privacyNoticeText: (notice, language, hostPlatform) => privacyNoticeText(notice as PrivacyNoticeKind, language, hostPlatform),
};
