// The category chips of the directory: "All", as many primary categories as fit the row's
// width, and a "More" menu with the rest. A hidden probe row of the same chips is measured
// before the row is painted, again when the categories or the language change, and
// whenever the row is resized.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { appCategoryLabel } from "./app-locale-fields.js";
import type { ConnectedAppsState } from "./connected-apps-state.js";
import { ALL_CATEGORY, fitChipCount, hasQuery } from "./directory.js";
import type { ConnectedAppsActions } from "./panel-context.js";
import type { AppCategory } from "./records.js";
import { connectedAppsText } from "./texts.js";

export const CHIP_GAP = 8;

export interface AppCategoryChipsProps {
  readonly state: Pick<ConnectedAppsState, "categories" | "category" | "query">;
  readonly actions: Pick<ConnectedAppsActions, "setCategory">;
  readonly language: unknown;
}

/** The number of primary chips that fit, or null before the first measurement. */
function useFittedCount(row: RefObject<HTMLDivElement | null>, probe: RefObject<HTMLDivElement | null>, primary: readonly AppCategory[], overflowCount: number, language: unknown): number | null {
  const [count, setCount] = useState<number | null>(null);
  const ids = primary.map((category) => category.id).join("\n");
  useLayoutEffect(() => {
    const measure = (): void => {
      const rowElement = row.current;
      const probeElement = probe.current;
      if (rowElement === null || probeElement === null) return;
      const widths = [...probeElement.children].map((chip) => chip.getBoundingClientRect().width);
      if (widths.length < 2) return;
      const all = widths[0]!;
      const more = widths[widths.length - 1]!;
      setCount(fitChipCount({ all, chips: widths.slice(1, -1), more, overflowCount, gap: CHIP_GAP, available: rowElement.clientWidth }));
    };
    measure();
    if (typeof ResizeObserver === "undefined" || row.current === null) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(row.current);
    return () => observer.disconnect();
  }, [ids, overflowCount, language]);
  return count;
}

function Chip({ label, selected, onClick }: { readonly label: string; readonly selected: boolean; onClick(): void }) {
  return (
    <button type="button" className={selected ? "vm-apps-chip is-selected" : "vm-apps-chip"} aria-pressed={selected} onClick={onClick}>
      {label}
    </button>
  );
}

interface MoreMenuProps {
  readonly hidden: readonly AppCategory[];
  readonly label: string;
  readonly selected: boolean;
  readonly language: unknown;
  choose(id: string): void;
}

function MoreMenu({ hidden, label, selected, language, choose }: MoreMenuProps) {
  const [open, setOpen] = useState(false);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || !open) return;
    // The menu closes first; the panel keeps the key.
    event.stopPropagation();
    setOpen(false);
  };
  return (
    <span className="vm-apps-chips__more" onKeyDown={onKeyDown}>
      <button type="button" className={selected ? "vm-apps-chip is-selected" : "vm-apps-chip"} aria-pressed={selected} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {label}
      </button>
      {open ? (
        <>
          <button type="button" className="vm-apps-chips__scrim" aria-label={connectedAppsText.close(language)} onClick={() => setOpen(false)} />
          <div className="vm-apps-chips__menu" role="menu">
            {hidden.map((category) => (
              <button
                key={category.id}
                type="button"
                role="menuitem"
                className="vm-apps-chips__item"
                onClick={() => {
                  choose(category.id);
                  setOpen(false);
                }}
              >
                {appCategoryLabel(category, language)}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </span>
  );
}

export function AppCategoryChips({ state, actions, language }: AppCategoryChipsProps) {
  const row = useRef<HTMLDivElement | null>(null);
  const probe = useRef<HTMLDivElement | null>(null);
  const primary = state.categories.filter((category) => category.overflow !== true);
  const overflow = state.categories.filter((category) => category.overflow === true);
  const fitted = useFittedCount(row, probe, primary, overflow.length, language);
  const shown = primary.slice(0, fitted ?? primary.length);
  const hidden = [...primary.slice(shown.length), ...overflow];
  const searching = hasQuery(state);
  const isSelected = (id: string): boolean => !searching && state.category === id;
  const selectedHidden = searching ? undefined : hidden.find((category) => category.id === state.category);
  return (
    <div className="vm-apps-chips" ref={row}>
      <div className="vm-apps-chips__probe" ref={probe} aria-hidden="true" inert>
        <span className="vm-apps-chip">{connectedAppsText.all(language)}</span>
        {primary.map((category) => (
          <span key={category.id} className="vm-apps-chip">
            {appCategoryLabel(category, language)}
          </span>
        ))}
        <span className="vm-apps-chip">{connectedAppsText.more(language)}</span>
      </div>
      <Chip label={connectedAppsText.all(language)} selected={isSelected(ALL_CATEGORY)} onClick={() => actions.setCategory(ALL_CATEGORY)} />
      {shown.map((category) => (
        <Chip key={category.id} label={appCategoryLabel(category, language)} selected={isSelected(category.id)} onClick={() => actions.setCategory(category.id)} />
      ))}
      {hidden.length > 0 ? (
        <MoreMenu
          hidden={hidden}
          label={selectedHidden !== undefined ? appCategoryLabel(selectedHidden, language) : connectedAppsText.more(language)}
          selected={selectedHidden !== undefined}
          language={language}
          choose={actions.setCategory}
        />
      ) : null}
    </div>
  );
}
