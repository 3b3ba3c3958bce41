// The voice history page: the toolbar (account, time saved, dictionary, search, delete-all),
// the loading, failure and empty states, and the clip list, with one deletion at a time and
// its failure shown where it was started, and one playback controller for the page's life.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ConfirmDialog } from "../lib/dialogs/confirm-dialog.js";
import { translateKey } from "../lib/l10n/index.js";
import { Spinner } from "../lib/spinner.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import { PageChrome } from "../lib/shell/page-chrome.js";
import type { VoiceClipsResult } from "./voice-clips-client.js";
import { createClipPlayback, type ClipPlayback, type ClipPlaybackDeps } from "./clip-playback.js";
import { DeleteFailureNotice, HistoryMenu, HistorySymbol } from "./history-controls.js";
import { accountShortName, clipSearch, deletionDeclined } from "./history-page-rules.js";
import { copyText, copyWithTextarea, createBusyAction, PLAY_ERROR_SHOW_MS, playButtonState, runConfirmed } from "./history-utilities.js";
import type { DeletionFailure, VoiceClip } from "./voice-clip.js";
import { VoiceClipCard } from "./voice-clip-card.js";
import "./voice-history.css";
import { WINDOWED_FROM, WindowedClipList } from "./windowed-clip-list.js";

/** How long a clip's play control shows a playback failure. */
export const PLAYBACK_FAILURE_MARK_MS = PLAY_ERROR_SHOW_MS;

export interface VoiceHistoryPageProps {
  readonly email: string;
  readonly state: VoiceClipsResult | null | undefined;
  readonly onRetry: () => unknown;
  readonly onDeleteClip: (id: string) => Promise<unknown>;
  readonly onDeleteSession: (sessionKey: string) => Promise<unknown>;
  readonly onDeleteAll: () => Promise<unknown>;
  readonly onRenewUrl?: (id: string) => Promise<string>;
  readonly newClipIds?: ReadonlySet<string>;
  readonly onConsumeInsert?: (id: string) => void;
  readonly showDeleteAll: boolean;
  readonly hero?: ReactNode;
  readonly dictionary?: ReactNode;
  readonly topCards?: ReactNode;
  /** The page's own confirmation dialog by default. */
  readonly confirm?: (text: string) => Promise<boolean>;
  /** Audio elements of this document by default. */
  readonly createAudio?: ClipPlaybackDeps["createAudio"];
}

const documentAudio: ClipPlaybackDeps["createAudio"] = (url) => new Audio(url);
const onCopyText = (text: string): Promise<boolean> => copyText(text, { writeText: navigator.clipboard?.writeText.bind(navigator.clipboard), fallback: copyWithTextarea });

export function VoiceHistoryState({ state, onRetry, language }: { readonly state: VoiceClipsResult; readonly onRetry: () => unknown; readonly language: unknown }) {
  const retry = (
    <button type="button" className="history-state__retry" onClick={() => void onRetry()}>
      {translateKey("text.historyRetry", language)}
    </button>
  );
  if (state.status === "unauthorized") {
    return (
      <div className="history-state">
        <h2>{translateKey("text.historyUnauthorized", language)}</h2>
        <p>{translateKey("text.historyUnauthorizedDetail", language)}</p>
        {retry}
      </div>
    );
  }
  if (state.status === "network" || state.status === "http") {
    return (
      <div className="history-state">
        <h2>{translateKey("text.historyConfirming", language)}</h2>
        {retry}
      </div>
    );
  }
  return (
    <div className="history-state">
      <h2>{translateKey("text.historyEmpty", language)}</h2>
      <p>{translateKey("text.historyEmptyDetail", language)}</p>
    </div>
  );
}

export interface VoiceClipListProps {
  readonly clips: readonly VoiceClip[];
  readonly search: string;
  readonly topCards?: ReactNode;
  readonly renderCard: (clip: VoiceClip) => ReactNode;
  readonly language: unknown;
}

export function VoiceClipList({ clips, search, topCards, renderCard, language }: VoiceClipListProps) {
  // An empty search shows the list as it is, without a pass over every clip.
  const shown = search.trim() === "" ? clips : clips.filter(clipSearch(search, language));
  if (shown.length === 0) {
    return (
      <>
        {topCards}
        <p className="history-search-empty">{translateKey("text.historySearchEmpty", language)}</p>
      </>
    );
  }
  if (shown.length >= WINDOWED_FROM) return <WindowedClipList clips={shown} topCards={topCards} renderCard={renderCard} />;
  return (
    <ul className="history-list">
      {topCards ? <li className="history-list__cards">{topCards}</li> : null}
      {shown.map((clip) => (
        <li key={clip.id}>{renderCard(clip)}</li>
      ))}
    </ul>
  );
}

function SearchControl({ search, setSearch, open, setOpen, language }: { readonly search: string; setSearch(text: string): void; readonly open: boolean; setOpen(open: boolean): void; readonly language: unknown }) {
  const label = translateKey("text.historySearch", language);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  if (!open) {
    return (
      <button type="button" className="history-search__open" aria-label={label} title={label} onClick={() => setOpen(true)}>
        <HistorySymbol name="search" />
      </button>
    );
  }
  return (
    <div className="history-search">
      <HistorySymbol name="search" />
      <input
        ref={field}
        type="search"
        value={search}
        placeholder={label}
        aria-label={label}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          if ((event.key === "Enter" || event.key === "Escape") && search.trim() === "") setOpen(false);
        }}
      />
      <button
        type="button"
        className="history-search__clear"
        aria-label={translateKey("history-dictation.voiceHistory.clearSearch", language)}
        onClick={() => {
          setSearch("");
          setOpen(false);
        }}
      >
        <HistorySymbol name="close" />
      </button>
    </div>
  );
}

interface PagePlayback {
  readonly controller: ClipPlayback;
  readonly playing: string | null;
  readonly fetching: string | null;
  readonly marks: Readonly<Record<string, number>>;
}

// The controller is made once; the page mirrors its playing and loading clips and keeps each
// failure's mark for 2,500 ms (a newer failure of the same clip keeps its own mark).
function usePagePlayback(renewUrl: ((id: string) => Promise<string>) | undefined, createAudio: ClipPlaybackDeps["createAudio"]): PagePlayback {
  const [playing, setPlaying] = useState<string | null>(null);
  const [fetching, setFetching] = useState<string | null>(null);
  const [marks, setMarks] = useState<Readonly<Record<string, number>>>({});
  const renew = useRef(renewUrl);
  renew.current = renewUrl;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [controller] = useState(() =>
    createClipPlayback({
      createAudio,
      onPlayingChange: setPlaying,
      onFetchingChange: setFetching,
      onFailure: (id) => {
        const at = Date.now();
        setMarks((was) => ({ ...was, [id]: at }));
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          setMarks((was) => {
            if (was[id] !== at) return was;
            const { [id]: _gone, ...rest } = was;
            return rest;
          });
        }, PLAYBACK_FAILURE_MARK_MS);
        timers.current.add(timer);
      },
      renewUrl: (id) => (renew.current ? renew.current(id) : Promise.reject(new Error("renewal_unavailable"))),
    }),
  );
  useEffect(
    () => () => {
      controller.stop();
      for (const timer of timers.current) clearTimeout(timer);
    },
    [controller],
  );
  return { controller, playing, fetching, marks };
}

interface Deletions {
  readonly busy: string | null;
  readonly failure: DeletionFailure | null;
  run(operation: string, clipId: string | null, work: () => Promise<unknown>): Promise<boolean>;
}

function useDeletions(): Deletions {
  const [busy, setBusyState] = useState<string | null>(null);
  const [failure, setFailure] = useState<DeletionFailure | null>(null);
  const busyRef = useRef<string | null>(null);
  const started = useRef<{ operation: string; clipId: string | null } | null>(null);
  const action = useMemo(
    () =>
      createBusyAction({
        isBusy: () => busyRef.current,
        setBusy: (id) => {
          busyRef.current = id;
          setBusyState(id);
        },
        onStart: () => setFailure(null),
        onFailure: (error) => {
          const at = started.current;
          if (at !== null) setFailure({ operation: at.operation, clipId: at.clipId, declined: deletionDeclined(error) });
        },
      }),
    [],
  );
  const run = (operation: string, clipId: string | null, work: () => Promise<unknown>): Promise<boolean> => {
    if (busyRef.current !== null) return Promise.resolve(false);
    started.current = { operation, clipId };
    return action.perform(operation, work);
  };
  return { busy, failure, run };
}

/**
 * The confirmation deleting all history asks first: the page's own dialog, whose answer the
 * question waits for. (The engine's own prompt would name the page's internal address, as a
 * browser tab's does.)
 */
function useDeleteAllConfirmation(language: unknown): { readonly ask: (text: string) => Promise<boolean>; readonly dialog: ReactNode } {
  const [asked, setAsked] = useState<{ readonly text: string; readonly answer: (confirmed: boolean) => void } | null>(null);
  const ask = (text: string): Promise<boolean> =>
    new Promise((resolve) => {
      setAsked({
        text,
        answer: (confirmed) => {
          setAsked(null);
          resolve(confirmed);
        },
      });
    });
  const dialog =
    asked === null ? null : (
      <ConfirmDialog
        title={translateKey("text.historyDeleteAll", language)}
        description={asked.text}
        cancelLabel={translateKey("common.cancel", language)}
        confirmLabel={translateKey("text.historyDeleteAll", language)}
        focusCancel
        onCancel={() => asked.answer(false)}
        onConfirm={() => asked.answer(true)}
      />
    );
  return { ask, dialog };
}

/** Whether a card shows the failure: started on this clip, for this clip or its session. */
function failureOnCard(failure: DeletionFailure | null, clip: VoiceClip): DeletionFailure | null {
  if (failure === null || failure.clipId !== clip.id) return null;
  return failure.operation === `clip:${clip.id}` || (clip.sessionKey !== null && failure.operation === `session:${clip.sessionKey}`) ? failure : null;
}

export function VoiceHistoryPage(props: VoiceHistoryPageProps) {
  const { email, state, showDeleteAll, topCards } = props;
  const language = useEffectiveLocale();
  const [search, setSearch] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const playback = usePagePlayback(props.onRenewUrl, props.createAudio ?? documentAudio);
  const deletions = useDeletions();
  const confirmation = useDeleteAllConfirmation(language);
  const { controller } = playback;
  const clips = useMemo(() => state?.clips ?? [], [state]);

  useEffect(() => controller.stop(), [controller, email]);
  useEffect(() => controller.stopIfMissing(clips.map((clip) => clip.id)), [controller, clips]);

  const deleteClip = (id: string): Promise<boolean> =>
    deletions.run(`clip:${id}`, id, async () => {
      if (controller.activeID() === id) controller.stop();
      await props.onDeleteClip(id);
    });
  const deleteSession = (key: string, fromClip: string): Promise<boolean> => {
    if (key.trim() === "") return Promise.resolve(false);
    return deletions.run(`session:${key}`, fromClip, async () => {
      const active = clips.find((clip) => clip.id === controller.activeID());
      if (active !== undefined && active.sessionKey === key) controller.stop();
      await props.onDeleteSession(key);
    });
  };
  const deleteAll = (): void => {
    void runConfirmed({ confirmation: translateKey("text.historyDeleteAllConfirm", language), confirm: props.confirm ?? confirmation.ask, action: () => deletions.run("all", null, props.onDeleteAll) });
  };

  const busy = deletions.busy !== null;
  const now = Date.now();
  const renderCard = (clip: VoiceClip): ReactNode => (
    <VoiceClipCard
      clip={clip}
      language={language}
      playback={controller}
      chrome={playButtonState({ url: clip.url, isPlaying: playback.playing === clip.id && playback.fetching !== clip.id, isFetching: playback.fetching === clip.id, errorAt: playback.marks[clip.id], now })}
      isNew={props.newClipIds?.has(clip.id) ?? false}
      onConsumedInsert={props.onConsumeInsert}
      onCopyText={onCopyText}
      failedDeletion={failureOnCard(deletions.failure, clip)}
      deletionBusy={busy}
      onDeleteClip={(id) => void deleteClip(id)}
      onDeleteSession={(key) => void deleteSession(key, clip.id)}
    />
  );

  const title = translateKey("text.history", language);
  let body: ReactNode;
  if (state === null || state === undefined) {
    body = (
      <>
        {topCards}
        <div className="history-loading" role="status" aria-label={translateKey("common.loading", language)}>
          <Spinner />
        </div>
      </>
    );
  } else if (state.clips.length === 0) {
    body = (
      <>
        {topCards}
        <VoiceHistoryState state={state} onRetry={props.onRetry} language={language} />
      </>
    );
  } else body = <VoiceClipList clips={state.clips} search={search} topCards={topCards} renderCard={renderCard} language={language} />;

  const deleteAllLabel = translateKey("text.historyDeleteAll", language);
  return (
    <div className="history-page">
      <PageChrome title={title} language={language} />
      <section className="history-page__section" aria-label={title}>
        <div className="history-toolbar">
          {searchOpen ? null : (
            <>
              <span className="history-toolbar__account">{accountShortName(email)}</span>
              {props.hero}
              <span className="history-toolbar__spacer" />
            </>
          )}
          {props.dictionary}
          <SearchControl search={search} setSearch={setSearch} open={searchOpen} setOpen={setSearchOpen} language={language} />
          {showDeleteAll ? (
            <HistoryMenu
              label={deleteAllLabel}
              symbol="more"
              open={menuOpen}
              onOpenChange={setMenuOpen}
              items={[
                {
                  label: deleteAllLabel,
                  disabled: busy,
                  onSelect: () => {
                    setMenuOpen(false);
                    deleteAll();
                  },
                },
              ]}
            />
          ) : null}
        </div>
        {showDeleteAll && clips.length > 0 && deletions.failure?.operation === "all" ? <DeleteFailureNotice scope="all" declined={deletions.failure.declined} onRetry={deleteAll} language={language} /> : null}
        {body}
      </section>
      {confirmation.dialog}
    </div>
  );
}
