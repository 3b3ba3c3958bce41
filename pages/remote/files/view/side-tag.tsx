// Which computer a path belongs to, as a small tag beside it.
import { fileTransferText } from "../file-transfer-texts.js";
import type { PaneSide } from "../file-pane-model.js";

export function SideTag({ side, language }: { readonly side: PaneSide; readonly language: string }) {
  return <span className={`fw-tag fw-tag--${side}`}>{fileTransferText(side, language)}</span>;
}
