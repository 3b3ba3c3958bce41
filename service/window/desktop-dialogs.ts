// The shell dialogs services open over the main window. Each is modal to the main window (no
// main window: "main_window_missing"), is held by the quit gate while it is open so an update
// never quits under it, and takes its texts from the locale current when it opens.

import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { OpenDialogOptions, SaveDialogOptions, Shell } from "../../shell/shell.js";
import type { DesktopDialogs, RootKit } from "../composition/factories.js";

export const IMAGE_EXTENSIONS: readonly string[] = ["png", "jpg", "jpeg", "gif", "webp"];

export interface DesktopDialogsDeps {
  readonly shell: Pick<Shell, "dialogs" | "app">;
  readonly kit: Pick<RootKit, "tracked" | "requireWindow" | "dialogCopy">;
  /** Reads the key out of a chosen API key file (the personal model service's own rules). */
  readonly readApiKeyFile?: ((file: string) => Promise<string>) | null;
}

type Title = (t: (key: string) => string) => string | undefined;

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createDesktopDialogs(deps: DesktopDialogsDeps): DesktopDialogs {
  const { shell, kit } = deps;
  const translate = (): ((key: string) => string) => {
    const i18n = kit.dialogCopy();
    return (key) => i18n.t(key);
  };

  const open = (options: (t: (key: string) => string) => OpenDialogOptions): Promise<readonly string[] | null> =>
    kit.tracked(async () => {
      const window = kit.requireWindow();
      const answer = await shell.dialogs.showOpenDialog(window, options(translate()));
      return answer.canceled ? null : answer.filePaths;
    });
  const first = async (options: (t: (key: string) => string) => OpenDialogOptions): Promise<string | null> => (await open(options))?.[0] ?? null;

  const save = (title: Title, options: (t: (key: string) => string) => SaveDialogOptions): Promise<string | null> =>
    kit.tracked(async () => {
      const window = kit.requireWindow();
      const t = translate();
      const heading = title(t);
      const answer = await shell.dialogs.showSaveDialog(window, { ...(heading !== undefined ? { title: heading } : {}), ...options(t) });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    });
  const inDocuments = (name: string): string => path.join(shell.app.documentsPath(), name);

  return {
    pickWorkspaceFolder: () => first((t) => ({ title: t("dialogs.workspace-folder"), properties: ["openDirectory"] })),
    saveImagePath(image) {
      const { name, extension } = recordOf(image);
      return save(
        (t) => t("dialogs.save-image"),
        (t) => ({ defaultPath: inDocuments(text(name)), filters: [{ name: t("dialogs.image-filter"), extensions: [text(extension)] }] }),
      );
    },
    async pickImages(options) {
      const { allowFiles: files, startIn } = recordOf(options);
      const allowFiles = files === true;
      const paths = await open((t) => ({
        ...(typeof startIn === "string" && startIn !== "" ? { defaultPath: startIn } : {}),
        title: t(allowFiles ? "dialogs.choose-files" : "dialogs.choose-images"),
        properties: ["openFile", "multiSelections"],
        ...(allowFiles ? {} : { filters: [{ name: t("dialogs.images-filter"), extensions: [...IMAGE_EXTENSIONS] }] }),
      }));
      return paths ?? [];
    },
    chooseSavePath: (defaultName) =>
      save(
        () => undefined,
        (t) => ({ defaultPath: inDocuments(defaultName), filters: [{ name: t("dialogs.recovery-code-filter"), extensions: ["txt"] }] }),
      ),
    pickFolder: (start) =>
      first((t) => ({
        title: t("dialogs.transfer-folder"),
        properties: ["openDirectory", "createDirectory"],
        ...(start !== undefined ? { defaultPath: start } : {}),
      })),
    agentCli: () => first((t) => ({ title: t("dialogs.agent-cli"), properties: ["openFile", "showHiddenFiles"] })),
    pickExecutable: (message) => first(() => ({ message, properties: ["openFile", "showHiddenFiles"] })),
    async importApiKey() {
      const file = await first((t) => ({
        title: t("dialogs.import-api-key"),
        properties: ["openFile"],
        filters: [{ name: t("dialogs.api-key-filter"), extensions: ["key", "txt"] }],
      }));
      if (!file) return null;
      if (!deps.readApiKeyFile) throw new NativeError("native_command_unimplemented");
      return deps.readApiKeyFile(file);
    },
  };
}
