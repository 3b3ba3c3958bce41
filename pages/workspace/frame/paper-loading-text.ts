// The caption of the loading indicator for each stage of opening a conversation.
import { chatI18n } from "../../lib/l10n/chat-i18n.js";

export type PaperLoadingStage = "cloud" | "computer" | "conversation";

export function paperLoadingText(stage: PaperLoadingStage, language?: unknown): string {
  return chatI18n(language).t(`chat.paperLoading.${stage}`);
}
