// The workspace view's memoised readings of the workspace and its effects on the page:
// grouped rows and what hangs off them, stable row actions, the roster snapshot handed to the
// workspace, focus on arrival and the inert page behind the narrow environment panel.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import { buildAgentRosterSnapshot } from "../../agents/agent-roster-snapshot.js";
import { useAgentDisplayStore, useStoreState } from "../../agents/agent-display.js";
import { findAppAuthQuestion } from "../../connected-apps/app-auth-question.js";
import { collectLinkBlocks } from "../../computer-link/link-block.js";
import { interactionStatus, unsettledInteractions } from "../../computer-link/live-status.js";
import { parseLinkOrigin } from "../../computer-link/link-origin.js";
import { readComputerLinkDirectory } from "../../computer-link/link-directory.js";
import type { MarkdownComponents } from "../../collaboration/markdown-view.js";
import { openInBrowser } from "../../lib/open-in-browser.js";
import { useAgentControlContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { useComputerLinkContext } from "../../lib/shell/shell-contexts.js";
import type { ComputerWorkspace, NativeInteraction } from "../controller/workspace-types.js";
import { splitLeadingMention } from "../composer/mentions.js";
import { groupToolRows } from "../transcript/tool-groups.js";
import { markdownLinkComponents } from "../transcript/markdown-links.js";
import type { MessageRowActions } from "../transcript/message-row.js";
import type { ViewActionRunner } from "./use-view-state.js";

const NO_NAMES: readonly string[] = [];

/** Grouped rows with their answer rows, attached questions, leading mentions and link blocks. */
export function useTranscriptReadings(workspace: Pick<ComputerWorkspace, "rows" | "interactions" | "sessions" | "selected">) {
  const { rows, interactions, sessions, selected } = workspace;
  const link = readComputerLinkDirectory(useComputerLinkContext());
  const computers = link?.directory?.computers;
  const computerNames = useMemo(() => computers?.map((computer) => computer.name) ?? NO_NAMES, [computers]);
  const grouped = useMemo(() => groupToolRows(rows), [rows]);
  const answerRows = useMemo(() => {
    const map = new Map<string, string>();
    for (const row of grouped) if (row.resultTurnId !== undefined) map.set(row.resultTurnId, row.id);
    return map;
  }, [grouped]);
  const unsettled = useMemo(() => unsettledInteractions(interactions), [interactions]);
  const { attached, cards } = useMemo(() => {
    const byRow = new Map<string, NativeInteraction>();
    for (const row of grouped) {
      const question = findAppAuthQuestion(row, unsettled);
      if (question !== undefined) byRow.set(row.id, question);
    }
    const taken = new Set(byRow.values());
    return { attached: byRow, cards: unsettled.filter((interaction) => !taken.has(interaction)) };
  }, [grouped, unsettled]);
  const liveCard = useMemo(() => [...cards].reverse().find((interaction) => interactionStatus(interaction) === "live") ?? null, [cards]);
  const mentions = useMemo(() => {
    const map = new Map<string, { name: string; rest: string }>();
    for (const row of grouped) {
      if (row.role !== "user") continue;
      const mention = splitLeadingMention(row.text, computerNames);
      if (mention !== null) map.set(row.id, mention);
    }
    return map;
  }, [grouped, computerNames]);
  const linkBlocks = useMemo(() => collectLinkBlocks(rows), [rows]);
  const origin = sessions.find((session) => session.id === selected) as Readonly<Record<string, unknown>> | undefined;
  const linkOrigin = useMemo(() => parseLinkOrigin(origin?.origin), [origin]);
  const liveApprovals = unsettled.filter((interaction) => interaction.kind === "approval" && interactionStatus(interaction) === "live").length;
  return { grouped, answerRows, unsettled, attached, cards, liveCard, mentions, computerNames, linkBlocks, linkOrigin, liveApprovals };
}

type ActionWorkspace = Pick<ComputerWorkspace, "cancel" | "respond" | "readImage" | "openPresentedFile" | "sendUserMessage">;

/** Row actions and link components that change only with the language and the image scope. */
export interface RowActions {
  readonly actions: MessageRowActions;
  readonly components: MarkdownComponents;
}

export function useRowActions(workspace: ActionWorkspace & { readonly imageScope: string }, language: unknown, run: ViewActionRunner, openImage: (image: { readonly src: string; readonly name: string }) => void): RowActions {
  const latest = useRef({ workspace, run, openImage });
  latest.current = { workspace, run, openImage };
  const { imageScope } = workspace;
  return useMemo(() => {
    const actions: MessageRowActions = {
      cancel: () => latest.current.workspace.cancel(),
      respond: (interaction, response) => latest.current.workspace.respond(interaction, response),
      readImage: (ref) => latest.current.workspace.readImage(ref),
      openPresentedFile: (rowId, path) => latest.current.workspace.openPresentedFile(rowId, path),
      sendUserMessage: (text) => latest.current.workspace.sendUserMessage(text),
      openImage: (image) => latest.current.openImage(image),
      openLink: (url) => void latest.current.run(() => openInBrowser(url)),
    };
    return { actions, components: markdownLinkComponents(actions.openLink) };
    // The scope and the language start a new record, so rows drawn for another scope never share it.
  }, [language, imageScope]);
}

interface RosterInput {
  readonly roster: AgentRoster | null;
  setAgentSnapshot(provider: () => ReturnType<typeof buildAgentRosterSnapshot>): void;
}

/** The connected agents shown in the welcome, and the roster snapshot that goes with prompts. */
/** The agent control's rows as far as the welcome reads them: whether a row's presentation is stale. */
type StaleRows = Readonly<Record<string, { readonly presentation?: { readonly isStale?: boolean } } | null | undefined>>;

export function useRosterSnapshot({ roster, setAgentSnapshot }: RosterInput): readonly string[] {
  const display = useStoreState(useAgentDisplayStore());
  const rows = (useAgentControlContext()?.control as { readonly rows?: StaleRows } | undefined)?.rows;
  const hidden = display?.preferences.hidden;
  const tiles = roster?.tiles;
  const selected = roster?.selected;
  useEffect(() => {
    const hiddenSet = new Set(hidden ?? []);
    const preferred = (selected ?? []).filter((id) => !hiddenSet.has(id));
    const shownTiles = tiles ?? [];
    setAgentSnapshot(() => buildAgentRosterSnapshot(preferred, shownTiles));
  }, [hidden, tiles, selected, setAgentSnapshot]);
  return useMemo(() => {
    const hiddenSet = new Set(hidden ?? []);
    return (tiles ?? [])
      .filter((tile) => tile.serving && rows?.[tile.id]?.presentation?.isStale !== true && !hiddenSet.has(tile.id))
      .map((tile) => tile.id);
  }, [tiles, hidden, rows]);
}

function modalOpen(mac: boolean): boolean {
  if (document.querySelector('[aria-modal="true"], dialog[open]') !== null) return true;
  // A menu the user opened while the scope loaded closes when it loses focus: it keeps it.
  if (document.activeElement?.closest('[role="menu"]') != null) return true;
  return mac && document.activeElement?.closest(".workspace-search") != null;
}

/** Once per image scope, after loading, the composer's field takes focus unless a dialog or an open menu holds it. */
export function useFocusOnArrival(section: RefObject<HTMLElement | null>, imageScope: string, loading: boolean, mac: boolean): void {
  const focused = useRef<string | null>(null);
  useEffect(() => {
    if (loading || focused.current === imageScope || modalOpen(mac)) return;
    const field = section.current?.querySelector<HTMLTextAreaElement>(".composer-field");
    if (!field) return;
    focused.current = imageScope;
    field.focus({ preventScroll: true });
  }, [section, imageScope, loading, mac]);
}

/** The main column is inert while the narrow environment panel is open. */
export function useNarrowInert(main: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = main.current;
    if (!active || element === null) return undefined;
    element.inert = true;
    return () => {
      element.inert = false;
    };
  }, [main, active]);
}
