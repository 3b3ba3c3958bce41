// A pane's toolbar: back, enclosing folder, refresh and new folder, the path field (what is
// typed stays the user's until Enter opens it or Escape or leaving the field drops it) and the
// menu of places, whose value stays empty so that choosing the same place again still acts.
import { useState, type KeyboardEvent } from "react";
import { RemoteIcon, type RemoteIconKey } from "../../chrome/remote-icon.js";
import type { FilePaneModel } from "../file-pane-model.js";
import { fileTransferText, rootEntryLabel, type FileTransferTextName } from "../file-transfer-texts.js";
import { isComposing } from "../../../lib/keyboard.js";
import type { PaneController } from "./pane-controller.js";

export interface PaneToolbarProps {
  readonly pane: FilePaneModel;
  readonly controller: PaneController;
  readonly language: string;
}

function ToolButton({ icon, text, language, disabled = false, onClick }: { readonly icon: RemoteIconKey; readonly text: FileTransferTextName; readonly language: string; readonly disabled?: boolean; onClick(): void }) {
  const label = fileTransferText(text, language);
  return (
    <button type="button" className="fp-tool" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <RemoteIcon icon={icon} />
    </button>
  );
}

function PathField({ pane, controller, language }: PaneToolbarProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const title = pane.isRoot ? controller.rootLabel(pane.side) : pane.path;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (isComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      const text = event.currentTarget.value;
      setTyped(null);
      void controller.typedPath(pane.side, text);
    } else if (event.key === "Escape") {
      event.preventDefault();
      setTyped(null);
    }
  };
  return (
    <input
      type="text"
      className="fp-path"
      aria-label={fileTransferText(pane.side, language)}
      spellCheck={false}
      autoComplete="off"
      value={typed ?? title}
      onChange={(event) => setTyped(event.currentTarget.value)}
      onKeyDown={onKeyDown}
      onBlur={() => setTyped(null)}
    />
  );
}

function RootsMenu({ pane, controller, language }: PaneToolbarProps) {
  const root = controller.rootLabel(pane.side);
  return (
    <select className="fp-roots" aria-label={root} value="" onChange={(event) => void controller.typedPath(pane.side, event.currentTarget.value)}>
      <option value="" disabled>
        ⌄
      </option>
      <option value={root}>{root}</option>
      {pane.isRoot
        ? pane.rootEntries.map((entry) => {
            const path = pane.entryPath(entry);
            return (
              <option key={path} value={path}>
                {rootEntryLabel(entry, language)}
              </option>
            );
          })
        : null}
    </select>
  );
}

export function PaneToolbar(props: PaneToolbarProps) {
  const { pane, controller, language } = props;
  const side = pane.side;
  return (
    <div className="fp-toolbar" role="toolbar">
      <ToolButton icon="back" text="back" language={language} disabled={!pane.canGoBack} onClick={() => void controller.navigate(side, "back")} />
      <ToolButton icon="up" text="up" language={language} disabled={pane.isRoot} onClick={() => void controller.navigate(side, "up")} />
      <ToolButton icon="refresh" text="refresh" language={language} onClick={() => void controller.navigate(side, "refresh")} />
      <ToolButton icon="plusFolder" text="newFolder" language={language} onClick={() => void controller.newFolder(side)} />
      <PathField {...props} />
      <RootsMenu {...props} />
    </div>
  );
}
