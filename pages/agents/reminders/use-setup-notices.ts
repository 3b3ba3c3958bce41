// The setup notices' state: which follow-ups show, when the panel opens by itself or on
// request, acknowledgements per revision, dismissals with their short removal delay, and the
// focus given back when the panel closes.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { SetupFollowup } from "../onboarding/onboarding-storage.js";
import type { ReadinessControl } from "../onboarding/agent-readiness.js";
import { buildSetupFollowups, type NoticeActions, type NoticeUpdates, type SetupNotice } from "./setup-followups.js";
import { useSetupReminders, type SetupRemindersContextValue } from "./setup-reminders-context.js";
import { readSetupNotices, removedAck, writeSetupNotices, type SetupNoticeAcks } from "./setup-reminders-storage.js";
import { SETUP_GUIDE_BUTTON_SELECTOR } from "./use-setup-notices-placement.js";

/** How long a dismissed row animates out before the dismissal is stored. */
export const DISMISS_DELAY_MS = 200;

export interface SetupNoticesInputs {
  readonly scope: string;
  readonly language: unknown;
  readonly control: ReadinessControl | null;
  readonly actions: NoticeActions;
  readonly updates: NoticeUpdates | null;
  readonly record: SetupFollowup;
  readonly hasProject: boolean;
  readonly visible: boolean;
  readonly autoShow: boolean;
  readonly surface: "workspace" | "agents";
  readonly newConversation: boolean;
  onChooseProject(): Promise<unknown>;
  onManage(engine?: BridgeEngine): void;
}

export interface SetupNoticesState {
  readonly notices: readonly SetupNotice[];
  readonly shown: readonly SetupNotice[];
  readonly showing: boolean;
  readonly collapsed: boolean;
  readonly removing: ReadonlySet<string>;
  readonly reminders: SetupRemindersContextValue | null;
  readonly folderError: boolean;
  readonly panel: RefObject<HTMLElement | null>;
  readonly closeButton: RefObject<HTMLButtonElement | null>;
  close(): void;
  stopReminders(): void;
  dismiss(notice: SetupNotice): void;
  toggleCollapsed(): void;
  /** The compact-only toggle: the Agents page with the full list. */
  reviewSetup(): void;
}

const isBridge = (notice: SetupNotice): boolean => notice.id.startsWith("bridge:");
const ackedAt = (acks: SetupNoticeAcks, notice: SetupNotice): boolean => acks[notice.id] === notice.revision;
const dismissedAt = (acks: SetupNoticeAcks, notice: SetupNotice): boolean => acks[notice.id] === removedAck(notice.revision);
const EMPTY: ReadonlySet<string> = new Set();

/** The remembered element, else the Guide button, else the composer's text field. */
function giveFocusBack(panel: HTMLElement | null, remembered: HTMLElement | null): void {
  if (panel === null || !panel.contains(document.activeElement)) return;
  const target = remembered !== null && document.contains(remembered) ? remembered : (document.querySelector<HTMLElement>(SETUP_GUIDE_BUTTON_SELECTOR) ?? document.querySelector<HTMLElement>(".composer-field"));
  target?.focus();
}

function useFolderChoice(onChooseProject: () => Promise<unknown>) {
  const [folder, setFolder] = useState<{ readonly busy: boolean; readonly error: boolean }>({ busy: false, error: false });
  const alive = useRef(true);
  const running = useRef(false);
  useEffect(() => () => void (alive.current = false), []);
  const choose = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setFolder({ busy: true, error: false });
    void onChooseProject()
      .then(
        () => alive.current && setFolder({ busy: false, error: false }),
        () => alive.current && setFolder({ busy: false, error: true }),
      )
      .finally(() => void (running.current = false));
  }, [onChooseProject]);
  return { folder, choose };
}

/** The acknowledgements, kept in a ref as well so that timers read the latest ones. */
function useAcks(scope: string) {
  const [acks, setAcks] = useState<SetupNoticeAcks>(() => readSetupNotices(scope));
  const latest = useRef(acks);
  const update = useCallback(
    (change: (current: SetupNoticeAcks) => SetupNoticeAcks) => {
      const next = change(latest.current);
      if (next === latest.current) return;
      latest.current = next;
      writeSetupNotices(scope, next);
      setAcks(next);
    },
    [scope],
  );
  return { acks, latest, update };
}

export function useSetupNotices(inputs: SetupNoticesInputs): SetupNoticesState {
  const reminders = useSetupReminders();
  const { acks, latest: latestAcks, update: updateAcks } = useAcks(inputs.scope);
  const { folder, choose } = useFolderChoice(inputs.onChooseProject);
  const [open, setOpen] = useState(false);
  const [forced, setForced] = useState(false);
  const [collapsed, setCollapsed] = useState(inputs.newConversation);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(EMPTY);
  const [removing, setRemoving] = useState<ReadonlySet<string>>(EMPTY);
  const counters = useRef(new Map<string, number>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lastRequest = useRef(0);
  const panel = useRef<HTMLElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);

  const folderState = { busy: folder.busy, error: folder.error ? translateKey("onboarding.followups.couldNotAddTheFolder", inputs.language) : null };
  const { notices, resolved } = buildSetupFollowups({ ...inputs, acks, folder: folderState, chooseFolder: choose });
  const remindersOn = reminders?.enabled ?? true;
  const candidates = forced ? notices : notices.filter((notice) => !dismissedAt(acks, notice) && (isBridge(notice) || remindersOn));
  const shown = candidates.filter((notice) => !hidden.has(notice.id) && (forced || !ackedAt(acks, notice)));
  const unacknowledged = candidates.filter((notice) => !ackedAt(acks, notice)).map((notice) => `${notice.id}:${notice.revision}`).join("|");
  const urgent = notices.some((notice) => notice.urgent);
  const latest = useRef({ notices, shown, hidden });
  latest.current = { notices, shown, hidden };

  const setPendingCount = reminders?.setPendingCount;
  useEffect(() => setPendingCount?.(notices.length), [setPendingCount, notices.length]);

  const resolvedKey = resolved.join("|");
  useEffect(() => {
    const ids = resolvedKey === "" ? [] : resolvedKey.split("|");
    for (const id of ids) counters.current.set(id, (counters.current.get(id) ?? 0) + 1);
    updateAcks((current) => {
      if (!ids.some((id) => id in current)) return current;
      const next = { ...current };
      for (const id of ids) delete next[id];
      return next;
    });
    setHidden((current) => (ids.some((id) => current.has(id)) ? new Set([...current].filter((id) => !ids.includes(id))) : current));
  }, [resolvedKey, updateAcks]);

  const cancelTimers = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
  }, []);
  useEffect(() => cancelTimers, [cancelTimers]);

  useEffect(() => {
    if (!inputs.visible || !inputs.autoShow || unacknowledged === "") return;
    setHidden(EMPTY);
    setOpen(true);
  }, [inputs.visible, inputs.autoShow, unacknowledged]);

  const request = reminders?.request ?? 0;
  const collapsedOnRequest = inputs.surface === "workspace" && inputs.newConversation;
  useEffect(() => {
    if (!inputs.visible || request === 0 || request === lastRequest.current) return;
    lastRequest.current = request;
    cancelTimers();
    if (latest.current.notices.length === 0) return;
    setHidden(EMPTY);
    setRemoving(EMPTY);
    setCollapsed(collapsedOnRequest);
    setForced(true);
    setOpen(true);
  }, [inputs.visible, request, cancelTimers, collapsedOnRequest]);

  useEffect(() => {
    if (inputs.surface === "workspace" && inputs.newConversation) setCollapsed(!urgent);
  }, [inputs.surface, inputs.newConversation, urgent]);

  const returnFocus = reminders?.returnFocus;
  const closePanel = useCallback(() => {
    updateAcks((current) => {
      const next = { ...current };
      for (const notice of latest.current.notices) if (!dismissedAt(current, notice)) next[notice.id] = notice.revision;
      return next;
    });
    giveFocusBack(panel.current, returnFocus?.current ?? null);
    setOpen(false);
    setForced(false);
  }, [updateAcks, returnFocus]);

  const setEnabled = reminders?.setEnabled;
  const stopReminders = useCallback(() => {
    setEnabled?.(false);
    setForced(false);
    const acksNow = latestAcks.current;
    const keep = latest.current.notices.some((notice) => isBridge(notice) && !ackedAt(acksNow, notice) && !dismissedAt(acksNow, notice));
    if (keep) return;
    giveFocusBack(panel.current, returnFocus?.current ?? null);
    setOpen(false);
  }, [setEnabled, latestAcks, returnFocus]);

  const dismiss = useDismiss({ acks: latestAcks, removing, setRemoving, counters, timers, latest, updateAcks, setHidden, closeButton, closePanel });

  const onManage = inputs.onManage;
  const open_ = reminders?.open;
  const compactOnlyToggle = useCallback(() => setCollapsed((value) => !value), []);
  return useMemo(
    () => ({
      notices,
      shown,
      showing: open && shown.length > 0,
      collapsed,
      removing,
      reminders,
      folderError: folder.error,
      panel,
      closeButton,
      close: closePanel,
      stopReminders,
      dismiss,
      toggleCollapsed: compactOnlyToggle,
      reviewSetup: () => {
        onManage();
        open_?.();
      },
    }),
    [notices, shown, open, collapsed, removing, reminders, folder.error, closePanel, stopReminders, dismiss, compactOnlyToggle, onManage, open_],
  );
}

interface DismissDeps {
  readonly acks: { readonly current: SetupNoticeAcks };
  readonly removing: ReadonlySet<string>;
  setRemoving(change: (current: ReadonlySet<string>) => ReadonlySet<string>): void;
  readonly counters: { readonly current: Map<string, number> };
  readonly timers: { readonly current: Set<ReturnType<typeof setTimeout>> };
  readonly latest: { readonly current: { readonly notices: readonly SetupNotice[]; readonly shown: readonly SetupNotice[]; readonly hidden: ReadonlySet<string> } };
  updateAcks(change: (current: SetupNoticeAcks) => SetupNoticeAcks): void;
  setHidden(change: (current: ReadonlySet<string>) => ReadonlySet<string>): void;
  readonly closeButton: RefObject<HTMLButtonElement | null>;
  closePanel(): void;
}

/** One row's dismissal: it animates out, then is stored as dismissed unless it resolved or changed meanwhile. */
function useDismiss(deps: DismissDeps): (notice: SetupNotice) => void {
  const { acks, removing, setRemoving, counters, timers, latest, updateAcks, setHidden, closeButton, closePanel } = deps;
  const removingRef = useRef(removing);
  removingRef.current = removing;
  return useCallback(
    (notice: SetupNotice) => {
      if (removingRef.current.has(notice.id)) return;
      const counter = counters.current.get(notice.id) ?? 0;
      const without = (current: ReadonlySet<string>) => new Set([...current].filter((id) => id !== notice.id));
      removingRef.current = new Set([...removingRef.current, notice.id]);
      setRemoving((current) => new Set([...current, notice.id]));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        removingRef.current = without(removingRef.current);
        setRemoving(without);
        if ((counters.current.get(notice.id) ?? 0) !== counter) return;
        if (!latest.current.notices.some((current) => current.id === notice.id && current.revision === notice.revision)) return;
        updateAcks((current) => ({ ...current, [notice.id]: removedAck(notice.revision) }));
        setHidden((current) => new Set([...current, notice.id]));
        const others = latest.current.shown.some((current) => current.id !== notice.id && !latest.current.hidden.has(current.id) && !dismissedAt(acks.current, current));
        if (others) closeButton.current?.focus();
        else closePanel();
      }, DISMISS_DELAY_MS);
      timers.current.add(timer);
    },
    [acks, counters, timers, latest, updateAcks, setHidden, setRemoving, closeButton, closePanel],
  );
}
