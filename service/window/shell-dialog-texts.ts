// The words of the shell's own dialogs in the desktop's language. The chooser's controls and
// messages and a message box's lone button are the desktop's texts like any other: a dialog
// whose title the application gives in one language draws the rest in the same.
import type { ShellDialogTexts } from "../../shell/shell.js";
import type { I18n } from "../../pages/lib/l10n/index.js";
import { isolateName } from "../../shared/i18n/isolate.js";

export function shellDialogTexts(i18n: I18n, language: string): ShellDialogTexts {
  const t = (key: string): string => i18n.t(`dialogs.${key}`);
  return {
    language,
    ok: t("ok"),
    cancel: t("cancel"),
    open: t("open"),
    openFiles: t("chooser-open-files"),
    chooseFolder: t("chooser-choose-folder"),
    choose: t("chooser-choose"),
    save: t("chooser-save"),
    up: t("chooser-up"),
    upHint: t("chooser-up-hint"),
    folderPath: t("chooser-folder-path"),
    folderContents: t("chooser-folder-contents"),
    fileTypes: t("chooser-file-types"),
    showHidden: t("chooser-show-hidden"),
    name: t("chooser-name"),
    replace: t("chooser-replace"),
    noAnswer: t("chooser-no-answer"),
    emptyFolder: t("chooser-empty"),
    leftOut: (count) => i18n.plural("dialogs.chooser-left-out", { count }),
    // The names are the user's: set apart, so that a right-to-left name keeps its order.
    replaceQuestion: (name, folder) => i18n.t("dialogs.chooser-replace-question", { name: isolateName(name), folder: isolateName(folder) }),
    folderMissing: t("chooser-folder-missing"),
    notAFolder: t("chooser-not-a-folder"),
    folderDenied: t("chooser-folder-denied"),
    folderUnreadable: t("chooser-folder-unreadable"),
    folderNotWritable: t("chooser-folder-not-writable"),
    // The words the app already has for a file it could not save.
    saveFailed: i18n.t("network.saveFailed"),
    itemGone: t("chooser-item-gone"),
    wrongKind: t("chooser-wrong-kind"),
    invalidChoice: t("chooser-invalid-choice"),
    invalidName: t("chooser-invalid-name"),
  };
}
