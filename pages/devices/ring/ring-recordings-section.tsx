// The recordings waiting on this Mac: one page of them with their statuses and the actions
// each allows, a confirmation before a local copy is deleted, and paging. Which text was
// fetched and which recording was copied belong to the account they were asked for; the page
// mounts a fresh section for another account.
import { useState, type ReactElement } from "react";
import type { RingRecord, RingSnapshot } from "../../../contract/ring-state.js";
import { desktopI18n } from "../../lib/l10n/index.js";
import { RingConfirmBox } from "./ring-confirm-box.js";
import { ringPageRange, ringRecordHasText, ringRecordStatusKey, type RingTranslate } from "./ring-view.js";
import type { RingControl } from "./use-ring.js";

export interface RingRecordingsSectionProps {
  readonly ring: RingControl;
  readonly accountIdentifier: string;
  readonly snapshot: RingSnapshot;
  readonly pending: boolean;
  readonly language: unknown;
  readonly t: RingTranslate;
}

const TITLE_FORMAT: Intl.DateTimeFormatOptions = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" };

function recordTitle(record: RingRecord, language: unknown, t: RingTranslate): string {
  if (record.startUnix === 0) return t("devices.ring.ringRecording");
  return desktopI18n(language).formatDate(record.startUnix * 1000, TITLE_FORMAT);
}

interface RecordViewState {
  readonly fetched: ReadonlyMap<string, string>;
  readonly copied: ReadonlySet<string>;
  readonly confirming: string | null;
}

interface RecordItemProps {
  readonly record: RingRecord;
  readonly view: RecordViewState;
  readonly busy: boolean;
  readonly pending: boolean;
  readonly language: unknown;
  readonly t: RingTranslate;
  run(action: "retrieve" | "transcribe" | "insert" | "recoverInsertion" | "delete"): void;
  showText(): void;
  copy(): void;
  confirm(open: boolean): void;
}

function RecordButtons({ record, view, busy, pending, t, run, showText, copy, confirm }: RecordItemProps): ReactElement {
  const hasText = ringRecordHasText(record);
  const quiet = busy || pending;
  return (
    <div className="vm-ring-record__actions">
      {record.retrievalRequired ? (
        <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={() => run("retrieve")}>
          {t("devices.ring.retrieve")}
        </button>
      ) : null}
      {record.complete && !hasText && record.state === "pending" ? (
        <button type="button" className="vm-button vm-button--small" disabled={quiet} onClick={() => run("transcribe")}>
          {t("devices.ring.transcribe")}
        </button>
      ) : null}
      {hasText ? (
        <>
          <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={copy}>
            {view.copied.has(record.id) ? t("network.copied") : t("devices.ring.copyText")}
          </button>
          <button type="button" className="vm-button vm-button--small" disabled={busy} onClick={showText}>
            {t("devices.ring.showText")}
          </button>
        </>
      ) : null}
      {record.phase === "ready" ? (
        <button type="button" className="vm-button vm-button--small" disabled={quiet} onClick={() => run("insert")}>
          {t("devices.ring.insert3Seconds")}
        </button>
      ) : null}
      {record.phase === "uncertain" ? (
        <button type="button" className="vm-button vm-button--small" disabled={quiet} onClick={() => run("recoverInsertion")}>
          {t("devices.ring.checked")}
        </button>
      ) : null}
      {record.state !== "lost" && record.phase !== "inserting" ? (
        <button type="button" className="vm-button vm-button--small" disabled={quiet} onClick={() => confirm(true)}>
          {t(record.state === "deleting" ? "devices.ring.retryDelete" : "devices.ring.deleteLocalCopy")}
        </button>
      ) : null}
    </div>
  );
}

function RecordItem(props: RecordItemProps): ReactElement {
  const { record, view, busy, language, t, run, confirm } = props;
  const text = view.fetched.get(record.id) ?? (ringRecordHasText(record) ? record.text : undefined);
  return (
    <li className="vm-ring-record" data-record={record.id}>
      <div className="vm-ring-record__head">
        <span className="vm-ring-record__title">{recordTitle(record, language, t)}</span>
        <span className="vm-ring-record__status">{t(ringRecordStatusKey(record))}</span>
      </div>
      {text !== undefined ? <p className="vm-ring-record__text">{text}</p> : null}
      <RecordButtons {...props} />
      {view.confirming === record.id ? (
        <RingConfirmBox confirmLabel={t("devices.ring.delete")} disabled={busy} destructive t={t} onConfirm={() => run("delete")} onCancel={() => confirm(false)}>
          <p>{t("devices.ring.deleteRecordingTextMac")}</p>
        </RingConfirmBox>
      ) : null}
    </li>
  );
}

function Paging({ ring, snapshot, t }: Pick<RingRecordingsSectionProps, "ring" | "snapshot" | "t">): ReactElement | null {
  const range = ringPageRange(snapshot.recordsOffset, snapshot.recordsTotal);
  if (!range.shown) return null;
  const go = (offset: number | null) => {
    if (offset !== null) void ring.run("page", { offset });
  };
  return (
    <div className="vm-ring-paging">
      <button type="button" className="vm-button vm-button--small" disabled={ring.busy || range.previousOffset === null} onClick={() => go(range.previousOffset)}>
        {t("devices.ring.previous")}
      </button>
      <span className="vm-ring-paging__range">{range.text}</span>
      <button type="button" className="vm-button vm-button--small" disabled={ring.busy || range.nextOffset === null} onClick={() => go(range.nextOffset)}>
        {t("devices.ring.next")}
      </button>
    </div>
  );
}

export function RingRecordingsSection({ ring, accountIdentifier, snapshot, pending, language, t }: RingRecordingsSectionProps): ReactElement {
  const [fetched, setFetched] = useState<ReadonlyMap<string, string>>(new Map());
  const [copied, setCopied] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState<string | null>(null);
  const view: RecordViewState = { fetched, copied, confirming };
  const phase = snapshot.presentation.phase;

  const itemProps = (record: RingRecord): RecordItemProps => ({
    record,
    view,
    busy: ring.busy,
    pending,
    language,
    t,
    run(action) {
      void ring.run(action, { id: record.id }).finally(() => {
        if (action === "delete" && ring.owns(accountIdentifier)) setConfirming((open) => (open === record.id ? null : open));
      });
    },
    showText() {
      void ring.run("record", { id: record.id }).then((text) => {
        if (text !== undefined && ring.owns(accountIdentifier)) setFetched((shown) => new Map(shown).set(record.id, text));
      });
    },
    copy() {
      void ring.copy(record).then((done) => {
        if (done && ring.owns(accountIdentifier)) setCopied((marked) => new Set(marked).add(record.id));
      });
    },
    confirm(open) {
      setConfirming(open ? record.id : null);
    },
  });

  return (
    <section className="vm-ring-section vm-ring-recordings" aria-labelledby="vm-ring-recordings-title">
      <h2 id="vm-ring-recordings-title" className="vm-ring-section__title">
        {t("devices.ring.recordingsPendingDictation")}
      </h2>
      {pending ? (
        <p className="vm-ring-recordings__pending" role="status">
          {t(phase === "listening" ? "devices.ring.receivingRingAudio" : "devices.ring.processingDictation")}
        </p>
      ) : null}
      {snapshot.records.length === 0 ? (
        <p className="vm-ring-note">{t("devices.ring.noRecordingsYet")}</p>
      ) : (
        <ul className="vm-ring-records">
          {snapshot.records.map((record) => (
            <RecordItem key={record.id} {...itemProps(record)} />
          ))}
        </ul>
      )}
      <Paging ring={ring} snapshot={snapshot} t={t} />
    </section>
  );
}
