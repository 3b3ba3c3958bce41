// Where the user is in the Pi packages panel: which list shows and which package is open. The
// package detail is read here, stamped by a detail counter so that a late answer never lands
// on another package; closing it gives back the list's scroll position and the focus of the
// row that opened it.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { PiCatalogPackage } from "../../../contract/pi-packages.js";
import { invoke } from "../../lib/native.js";
import { useBrowserLink } from "../../lib/open-in-browser.js";
import { scrollContainerOf } from "../../lib/scroll-into-view.js";
import type { PiPackageDetail, PiView } from "./pi-package-detail.js";
import { usePiPackages, type PiPackagesState } from "./use-pi-packages.js";

export interface DetailRead {
  readonly reading: boolean;
  readonly failed: boolean;
  read(detail: PiPackageDetail, apply: (next: PiPackageDetail) => void): void;
  reset(): void;
}

export interface PiPanelNavigation {
  readonly state: PiPackagesState;
  readonly view: PiView;
  readonly detail: PiPackageDetail | null;
  setDetail(update: PiPackageDetail | null | ((current: PiPackageDetail | null) => PiPackageDetail | null)): void;
  readonly linkFailed: boolean;
  /** Moves on whenever the open package changes, voiding the answers asked for the one before. */
  readonly detailCounter: RefObject<number>;
  readonly lists: RefObject<HTMLDivElement | null>;
  readonly heading: RefObject<HTMLHeadingElement | null>;
  readonly detailRead: DetailRead;
  openDetail(next: PiPackageDetail, opener: HTMLElement): void;
  closeDetail(): void;
  switchView(next: PiView): void;
  openLink(url: string): void;
}

function isCatalogAnswer(value: unknown, name: string): value is PiCatalogPackage {
  const record = value as Partial<PiCatalogPackage> | null;
  return typeof record === "object" && record !== null && record.name === name && Array.isArray(record.resources);
}

function useDetailRead(detailCounter: { current: number }): DetailRead {
  const [reading, setReading] = useState(false);
  const [failed, setFailed] = useState(false);
  const read = (detail: PiPackageDetail, apply: (next: PiPackageDetail) => void): void => {
    const name = detail.type === "catalog" ? detail.item.name : detail.item.npmName;
    setFailed(false);
    if (name === null) {
      setReading(false);
      return;
    }
    const counter = detailCounter.current;
    setReading(true);
    invoke("pi_packages_detail", { name }).then(
      (answer) => {
        if (counter !== detailCounter.current) return;
        setReading(false);
        if (!isCatalogAnswer(answer, name)) setFailed(true);
        else apply(detail.type === "installed" ? { ...detail, catalog: answer } : { type: "catalog", item: answer });
      },
      () => {
        if (counter !== detailCounter.current) return;
        setReading(false);
        setFailed(true);
      },
    );
  };
  return { reading, failed, read, reset: () => (setReading(false), setFailed(false)) };
}

/** Takes the focus for a newly opened detail, and gives the list back its scroll and focus once the detail closes. */
function useDetailFocus(detail: PiPackageDetail | null, heading: RefObject<HTMLHeadingElement | null>) {
  // Only a newly opened detail takes the focus, not one whose facts arrived.
  const [opened, setOpened] = useState(0);
  const restoreList = useRef(false);
  const detailOpener = useRef<HTMLElement | null>(null);
  const listScroll = useRef<{ container: HTMLElement | null; top: number }>({ container: null, top: 0 });
  useEffect(() => {
    if (opened > 0) heading.current?.focus({ preventScroll: true });
  }, [opened, heading]);
  useEffect(() => {
    if (detail !== null || !restoreList.current) return;
    restoreList.current = false;
    const { container, top } = listScroll.current;
    if (container) container.scrollTop = top;
    if (detailOpener.current?.isConnected) detailOpener.current.focus({ preventScroll: true });
  }, [detail]);
  return {
    opening(opener: HTMLElement, container: HTMLElement | null): void {
      detailOpener.current = opener;
      listScroll.current = { container, top: container?.scrollTop ?? 0 };
      setOpened((count) => count + 1);
    },
    closing(): void {
      restoreList.current = true;
    },
  };
}

export function usePiPanelNavigation(active: boolean): PiPanelNavigation {
  const [view, setView] = useState<PiView>("catalog");
  const [detail, setDetail] = useState<PiPackageDetail | null>(null);
  const link = useBrowserLink();
  const detailCounter = useRef(0);
  const lists = useRef<HTMLDivElement | null>(null);
  const heading = useRef<HTMLHeadingElement | null>(null);
  const state = usePiPackages(active, view === "catalog" && detail === null);
  const detailRead = useDetailRead(detailCounter);
  const focus = useDetailFocus(detail, heading);
  const listContainer = (): HTMLElement | null => (lists.current ? scrollContainerOf(lists.current) : null);

  return {
    state,
    view,
    detail,
    setDetail,
    linkFailed: link.failed,
    detailCounter,
    lists,
    heading,
    detailRead,
    openDetail(next, opener) {
      focus.opening(opener, listContainer());
      detailCounter.current += 1;
      setDetail(next);
      link.clear();
      detailRead.read(next, setDetail);
    },
    closeDetail() {
      detailCounter.current += 1;
      setDetail(null);
      detailRead.reset();
      focus.closing();
    },
    switchView(next) {
      detailCounter.current += 1;
      setDetail(null);
      setView(next);
      const container = listContainer();
      if (container) container.scrollTop = 0;
    },
    openLink: link.open,
  };
}
