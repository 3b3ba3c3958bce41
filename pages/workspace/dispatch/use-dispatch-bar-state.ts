// The dispatch bar's own state: open or collapsed, the open group and row, the announced
// event, the preference receipt, the rotation of the collapsed line, its own clock, and the
// ways it closes (Escape, a press outside) with the focus put back where it belongs.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { COLLAPSED_LAYER_HOLD_MS, CLOCK_MS, EVENT_MS, RECEIPT_MS, ROTATION_MS, type DispatchBarProps } from "./dispatch-bar-types.js";
import type { DispatchEvent } from "./dispatch-types.js";

export interface DispatchReceipt {
  readonly text: string;
  readonly visible: boolean;
}

export interface DispatchBarState {
  readonly open: boolean;
  readonly group: string | null;
  readonly row: string | null;
  readonly announced: DispatchEvent | null;
  readonly receipt: DispatchReceipt | null;
  readonly rotation: number;
  readonly clock: number;
  /** The collapsed layer still shows while the opening transition plays. */
  readonly collapsedLayer: boolean;
  readonly refs: { readonly bar: RefObject<HTMLDivElement | null>; readonly lead: RefObject<HTMLButtonElement | null>; readonly body: RefObject<HTMLDivElement | null> };
  setOpen(open: boolean, focus?: "body" | "lead"): void;
  toggleGroup(engine: string): void;
  toggleRow(key: string): void;
  openEventTarget(): void;
  showReceipt(text: string): void;
}

export interface DispatchBarStateInput {
  readonly canOpen: boolean;
  /** Some session runs or waits while the feed is fresh. */
  readonly ticking: boolean;
  /** The collapsed line's summary rotates between several running sessions. */
  readonly rotates: boolean;
}

const BLOCKING_LAYERS = ".agent-usage-popover, [aria-modal='true'], dialog[open]";

function useAnnouncement(props: DispatchBarProps, open: boolean): [DispatchEvent | null, (event: DispatchEvent | null) => void] {
  const [announced, setAnnounced] = useState<DispatchEvent | null>(props.initial?.event ?? null);
  const seen = useRef(props.event?.serial ?? 0);
  const serial = props.event?.serial ?? null;
  useEffect(() => {
    if (serial === null || serial === seen.current || props.event === null) return;
    seen.current = serial;
    // Events that arrive while the bar is open are seen there and never announced later.
    if (!open) setAnnounced(props.event.value);
    // Only a new serial is a new event.
  }, [serial]);
  const eventMs = props.eventMs ?? EVENT_MS;
  useEffect(() => {
    if (announced === null) return undefined;
    const timer = setTimeout(() => setAnnounced(null), eventMs);
    return () => clearTimeout(timer);
  }, [announced, eventMs]);
  return [announced, setAnnounced];
}

function useReceipt(): [DispatchReceipt | null, (text: string | null) => void] {
  const [receipt, setReceipt] = useState<DispatchReceipt | null>(null);
  const show = useCallback((text: string | null) => setReceipt(text === null ? null : { text, visible: true }), []);
  useEffect(() => {
    if (receipt === null || !receipt.visible) return undefined;
    // Hidden after a while; the text stays for the fade.
    const timer = setTimeout(() => setReceipt((current) => (current === null ? null : { ...current, visible: false })), RECEIPT_MS);
    return () => clearTimeout(timer);
  }, [receipt]);
  return [receipt, show];
}

function useRotation(active: boolean): number {
  const [rotation, setRotation] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => {
      if (document.visibilityState !== "hidden") setRotation((count) => count + 1);
    }, ROTATION_MS);
    return () => clearInterval(timer);
  }, [active]);
  return rotation;
}

function useOwnClock(ticking: boolean): number {
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return undefined;
    setClock(Date.now());
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return clock;
}

function useCollapsedLayer(open: boolean): boolean {
  const [shown, setShown] = useState(!open);
  useEffect(() => {
    if (!open) {
      setShown(true);
      return undefined;
    }
    const timer = setTimeout(() => setShown(false), COLLAPSED_LAYER_HOLD_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return shown;
}

/** Escape and a press outside close the open bar; Escape puts the focus back on the lead. */
function useClosers(open: boolean, refs: DispatchBarState["refs"], close: (focusLead: boolean) => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (document.querySelector(BLOCKING_LAYERS) !== null) return;
      const focused = document.activeElement;
      const inBar = focused !== null && refs.bar.current?.contains(focused) === true;
      close(inBar || focused === null || focused === document.body);
    };
    const onPointer = (event: PointerEvent): void => {
      const target = event.target instanceof Node ? event.target : null;
      if (target === null || refs.bar.current?.contains(target)) return;
      if (target instanceof Element && target.closest(".agent-usage-popover") !== null) return;
      close(false);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPointer, true);
    };
  }, [open, refs, close]);
}

/** A focus request waits for the render that draws its target. */
function useFocusRequest(refs: DispatchBarState["refs"]): (target: "body" | "lead") => void {
  const request = useRef<"body" | "lead" | null>(null);
  useEffect(() => {
    const target = request.current;
    if (target === null) return;
    const element = target === "body" ? refs.body.current : refs.lead.current;
    if (element === null) return;
    request.current = null;
    element.focus();
  });
  return useCallback((target) => {
    request.current = target;
  }, []);
}

export function useDispatchBarState(props: DispatchBarProps, input: DispatchBarStateInput): DispatchBarState {
  const [requested, setRequested] = useState(props.initial?.open ?? false);
  const [group, setGroup] = useState<string | null>(props.initial?.group ?? null);
  const [row, setRow] = useState<string | null>(props.initial?.row ?? null);
  const open = requested && input.canOpen;
  const [announced, setAnnounced] = useAnnouncement(props, open);
  const [receipt, setReceipt] = useReceipt();
  const rotation = useRotation(!open && announced === null && input.rotates);
  const clock = useOwnClock(input.ticking && props.now === undefined);
  const collapsedLayer = useCollapsedLayer(open);
  const bar = useRef<HTMLDivElement | null>(null);
  const lead = useRef<HTMLButtonElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const [refs] = useState(() => ({ bar, lead, body }));
  const requestFocus = useFocusRequest(refs);

  useEffect(() => {
    if (requested && !input.canOpen) setRequested(false);
  }, [requested, input.canOpen]);

  const setOpen = useCallback(
    (next: boolean, focus?: "body" | "lead") => {
      setRequested(next);
      if (next) setAnnounced(null);
      else setReceipt(null);
      if (focus) requestFocus(focus);
    },
    [setAnnounced, setReceipt, requestFocus],
  );
  const close = useCallback((focusLead: boolean) => setOpen(false, focusLead ? "lead" : undefined), [setOpen]);
  useClosers(open, refs, close);
  useReportOpen(open, props.onOpenChange);
  useScopeReset(props.scope, () => {
    setAnnounced(null);
    setRow(null);
    setGroup(null);
    setReceipt(null);
  });

  return {
    open,
    group,
    row,
    announced,
    receipt,
    rotation,
    clock,
    collapsedLayer,
    refs,
    setOpen,
    toggleGroup: (engine) => {
      setGroup((current) => (current === engine ? null : engine));
      setRow(null);
    },
    toggleRow: (key) => setRow((current) => (current === key ? null : key)),
    openEventTarget: () => {
      if (announced === null) return;
      setGroup(announced.engine);
      setRow(announced.sessionKey);
      setOpen(true, "body");
    },
    showReceipt: (text) => setReceipt(text),
  };
}

function useReportOpen(open: boolean, onOpenChange: ((open: boolean) => void) | undefined): void {
  const reported = useRef(open);
  const listener = useRef(onOpenChange);
  listener.current = onOpenChange;
  useEffect(() => {
    if (reported.current === open) return;
    reported.current = open;
    listener.current?.(open);
  }, [open]);
}

function useScopeReset(scope: string, reset: () => void): void {
  const last = useRef(scope);
  const latest = useRef(reset);
  latest.current = reset;
  useEffect(() => {
    if (last.current === scope) return;
    last.current = scope;
    latest.current();
  }, [scope]);
}
