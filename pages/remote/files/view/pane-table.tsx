// The table of a pane: the header with the select-all box and a sort button per column, then the
// rows of the folder. Only the rows in view (and a few beyond) are in the page, each at its
// fixed place in a body as tall as all of them, so that a folder of ten thousand entries
// scrolls as lightly as one of ten. Scrolling near the end asks the pane for its next page.
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useWindowedRows } from "../../../lib/use-windowed-rows.js";
import { RemoteIcon } from "../../chrome/remote-icon.js";
import { entryKey, type FilePaneModel } from "../file-pane-model.js";
import { fileTransferText, listingFailureMessage } from "../file-transfer-texts.js";
import { FILE_COLUMNS } from "./file-columns.js";
import { FileRow, type FileRowActions } from "./file-row.js";
import type { PaneController } from "./pane-controller.js";

/** Every row is this tall, so that where a row stands needs no measuring. */
export const FILE_ROW_HEIGHT = 28;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN_ROWS = 8;
const PLACEHOLDER_ROWS = 9;
/** How near the end of the rows scrolling asks for the next page. */
export const LOAD_MORE_WITHIN_PX = 120;

export interface PaneTableProps {
  readonly pane: FilePaneModel;
  readonly controller: Pick<PaneController, "navigate">;
  readonly language: string;
  /** The key of this pane's entry being renamed, if any. */
  readonly renaming: string | null;
  /** The key of this pane's row being dragged, if any. */
  readonly dragging: string | null;
  readonly actions: FileRowActions;
}

function SelectAllBox({ pane, language }: Pick<PaneTableProps, "pane" | "language">) {
  const box = useRef<HTMLInputElement>(null);
  const state = pane.selectAllState();
  useLayoutEffect(() => {
    if (box.current !== null) box.current.indeterminate = state === "some";
  }, [state]);
  return <input ref={box} type="checkbox" className="fp-check" aria-label={fileTransferText("selectAll", language)} checked={state === "all"} onChange={() => pane.toggleAll()} />;
}

function HeaderRow({ pane, language }: Pick<PaneTableProps, "pane" | "language">) {
  return (
    <div role="row" className="fp-row fp-row--head" aria-rowindex={1}>
      <div role="columnheader" className="fp-cell fp-cell--check">
        {pane.isRoot ? null : <SelectAllBox pane={pane} language={language} />}
      </div>
      {FILE_COLUMNS.map((column) => {
        const current = !pane.isRoot && pane.sort.key === column;
        const direction = pane.sort.ascending ? "ascending" : "descending";
        return (
          <div key={column} role="columnheader" className={`fp-cell fp-cell--${column}`} aria-sort={current ? direction : undefined}>
            <button type="button" className="fp-sort" disabled={pane.isRoot} onClick={() => pane.setSort(column)}>
              {fileTransferText(column, language)}
              {current ? <span className="fp-sort-direction" aria-hidden="true">{pane.sort.ascending ? "▲" : "▼"}</span> : null}
            </button>
          </div>
        );
      })}
    </div>
  );
}

function FailurePanel({ pane, controller, language }: Pick<PaneTableProps, "pane" | "controller" | "language">) {
  return (
    <div className="fp-panel fp-failure" role="alert">
      <RemoteIcon icon="warning" size={22} />
      <h3 className="fp-panel-title">{fileTransferText("listingFailedTitle", language)}</h3>
      <p className="fp-panel-message">{listingFailureMessage(pane.failure ?? "", pane.side, language)}</p>
      <button type="button" className="fp-button" disabled={pane.loading} onClick={() => void controller.navigate(pane.side, "refresh")}>
        {fileTransferText("refresh", language)}
      </button>
    </div>
  );
}

function Placeholders() {
  return (
    <div className="fp-placeholders" aria-hidden="true">
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, index) => (
        <div key={index} className="fp-row fp-row--placeholder">
          <span className="fp-placeholder-bar" />
        </div>
      ))}
    </div>
  );
}

const nearEnd = (element: HTMLElement): boolean => element.scrollHeight - element.scrollTop - element.clientHeight < LOAD_MORE_WITHIN_PX;

function Rows({ pane, language, renaming, dragging, actions }: Omit<PaneTableProps, "controller">) {
  // Sorting ten thousand entries is worth doing once per listing, not once per scrolled frame.
  const entries = useMemo(() => pane.visibleEntries(), [pane, pane.entries, pane.sort, pane.path]);
  const keys = useMemo(() => entries.map(entryKey), [entries]);
  const renamingIndex = renaming === null ? -1 : keys.indexOf(renaming);
  const draggingIndex = dragging === null ? -1 : keys.indexOf(dragging);
  // The row being renamed stays drawn while scrolled away, so that its field keeps its text, and
  // so does the row being dragged, so that the end of its drag still reaches the pane.
  const windowed = useWindowedRows(entries.length, FILE_ROW_HEIGHT, (index) => keys[index] ?? index, { overscan: OVERSCAN_ROWS, keep: [renamingIndex, draggingIndex] });
  const scroller = windowed.scrollRef;
  const { scrollToIndex } = windowed;
  useEffect(() => {
    if (renamingIndex >= 0) scrollToIndex(renamingIndex);
  }, [renamingIndex, scrollToIndex]);
  // A first page that does not fill the view has no scrolling to ask for the next one.
  useEffect(() => {
    if (scroller.current !== null && nearEnd(scroller.current)) void pane.loadMore();
  }, [pane, pane.entries.length, pane.total]);
  const root = pane.isRoot;
  return (
    <div
      ref={scroller}
      className="fp-scroller"
      data-testid={`file-pane-rows-${pane.side}`}
      onScroll={(event) => {
        if (nearEnd(event.currentTarget)) void pane.loadMore();
      }}
    >
      <div role="rowgroup" className="fp-rows" style={{ height: windowed.totalHeight }}>
        {windowed.rows.map((item) => {
          const entry = entries[item.index]!;
          const key = keys[item.index]!;
          return (
            <FileRow
              key={key}
              entry={entry}
              rowKey={key}
              index={item.index}
              top={item.start}
              checked={!root && pane.isChecked(key)}
              root={root}
              renaming={!root && key === renaming}
              language={language}
              actions={actions}
            />
          );
        })}
      </div>
    </div>
  );
}

export function PaneTable(props: PaneTableProps) {
  const { pane, language } = props;
  let body;
  // Another folder starts at its top; a refresh of the same one stays where it was scrolled to.
  if (pane.loadedOnce) body = <Rows key={pane.path} pane={pane} language={language} renaming={props.renaming} dragging={props.dragging} actions={props.actions} />;
  else if (pane.failure !== null) body = <FailurePanel pane={pane} controller={props.controller} language={language} />;
  else body = <Placeholders />;
  return (
    <div className="fp-table" role="table" aria-rowcount={pane.loadedOnce ? pane.total + 1 : -1}>
      <div role="rowgroup" className="fp-head">
        <HeaderRow pane={pane} language={language} />
      </div>
      {body}
    </div>
  );
}
