// One package opened from the catalog or the installed list: its catalog facts and links, the
// local state, the install, reinstall and version actions, and the publisher's README.
import type { RefObject } from "react";
import type { PiCatalogPackage, PiPackage } from "../../../contract/pi-packages.js";
import { translateKey } from "../../lib/l10n/index.js";
import { Icon } from "../../lib/icon.js";
import { PackageActions, PackageStatusLine } from "./pi-package-actions.js";
import { piText, resourceSummary, scopeLine, thirdPartyWarning } from "./pi-package-texts.js";
import type { PiPackagesState } from "./use-pi-packages.js";
import { httpsUrl, PublisherReadme } from "./publisher-readme.js";

export type PiPackageDetail =
  | { readonly type: "catalog"; readonly item: PiCatalogPackage }
  | { readonly type: "installed"; readonly item: PiPackage; readonly catalog?: PiCatalogPackage };

export type PiView = "catalog" | "installed";

export interface PiPackageDetailProps {
  readonly detail: PiPackageDetail;
  readonly view: PiView;
  readonly state: PiPackagesState;
  /** The listed package this detail shows, if any. */
  readonly localPackage: PiPackage | undefined;
  readonly installableName: string | null;
  readonly reading: boolean;
  readonly readFailed: boolean;
  readonly linkFailed: boolean;
  readonly mac: boolean;
  readonly language: unknown;
  readonly headingRef: RefObject<HTMLHeadingElement | null>;
  onBack(): void;
  onRetry(): void;
  onOpenLink(url: string): void;
  onChooseVersion(opener: HTMLElement): void;
  onChangeVersion(opener: HTMLElement): void;
  onUninstall(opener: HTMLElement): void;
}

export function catalogFacts(detail: PiPackageDetail): PiCatalogPackage | undefined {
  return detail.type === "catalog" ? detail.item : detail.catalog;
}

/** As in the README, only an https address is offered to be opened outside the app. */
function LinkButton({ url: given, label, onOpen }: { url: string | undefined; label: string; onOpen(url: string): void }) {
  const url = httpsUrl(given);
  if (!url) return null;
  return (
    <a
      href={url}
      className="vm-button vm-button--small vm-pi-link"
      onClick={(event) => {
        event.preventDefault();
        onOpen(url);
      }}
      onAuxClick={(event) => {
        event.preventDefault();
        if (event.button === 1) onOpen(url);
      }}
    >
      {label} <Icon name="link" size={12} />
    </a>
  );
}

function Facts({ facts, language, onOpenLink }: { facts: PiCatalogPackage; language: unknown; onOpenLink(url: string): void }) {
  const line = [facts.author ?? "", resourceSummary(facts, language)].filter((part) => part !== "").join(" · ");
  return (
    <>
      <p className="vm-pi-muted">
        {line}
        {facts.version ? ` · ${piText("catalogVersion", language)} ` : null}
        {facts.version ? <code>{facts.version}</code> : null}
      </p>
      {facts.description ? <p>{facts.description}</p> : null}
      <p className="vm-pi-links">
        <LinkButton url={facts.url} label={piText("piSite", language)} onOpen={onOpenLink} />
        <LinkButton url={facts.npmUrl} label={piText("npm", language)} onOpen={onOpenLink} />
        <LinkButton url={facts.repositoryUrl} label={piText("sourceCode", language)} onOpen={onOpenLink} />
        <LinkButton url={facts.demoUrl} label={piText("demo", language)} onOpen={onOpenLink} />
      </p>
    </>
  );
}

export function PiPackageDetailView(props: PiPackageDetailProps) {
  const { detail, view, state, localPackage, installableName, language } = props;
  const facts = catalogFacts(detail);
  const name = detail.item.name;
  const listGone = detail.type === "installed" && state.local.data !== null && localPackage === undefined;
  const shownSource = localPackage?.source ?? (installableName ? `npm:${installableName}` : null);
  return (
    <div className="vm-pi-detail">
      <button type="button" className="vm-button vm-button--small" onClick={props.onBack}>
        <Icon name="back" size={14} /> {piText(view === "catalog" ? "backToCatalog" : "backToInstalled", language)}
      </button>
      <h2 ref={props.headingRef} tabIndex={-1} className="vm-pi-detail__name">
        {name}
      </h2>
      {facts ? <Facts facts={facts} language={language} onOpenLink={props.onOpenLink} /> : null}
      {localPackage ? <PackageStatusLine pkg={localPackage} state={state} language={language} live /> : null}
      {listGone ? <p role="status">{piText("localChanged", language)}</p> : null}
      {props.linkFailed ? <p role="alert">{piText("linkFailed", language)}</p> : null}
      {installableName ? <p className="vm-pi-warning">{thirdPartyWarning(language)}</p> : null}
      <div className="vm-pi-actions">
        {installableName ? (
          <button
            type="button"
            className="vm-button vm-button--small vm-button--primary"
            disabled={!state.canAct}
            onClick={() => void state.run({ action: "install", target: installableName, name })}
          >
            {piText(localPackage ? "reinstall" : "installLatest", language)}
          </button>
        ) : null}
        {detail.type === "catalog" && !localPackage ? (
          <button type="button" className="vm-button vm-button--small" disabled={!state.canAct} onClick={(event) => props.onChooseVersion(event.currentTarget)}>
            {piText("chooseVersion", language)}
          </button>
        ) : null}
        {localPackage ? (
          <PackageActions pkg={localPackage} form="detail" state={state} language={language} onChangeVersion={props.onChangeVersion} onUninstall={props.onUninstall} />
        ) : null}
      </div>
      {shownSource !== null && (installableName || localPackage) ? (
        <p className="vm-pi-muted">
          {scopeLine(props.mac, language)} · <code>{shownSource}</code>
        </p>
      ) : null}
      {props.reading ? <p role="status">{piText("readingDetail", language)}</p> : null}
      {props.readFailed ? (
        <p role="alert">
          {piText("detailUnavailable", language)}{" "}
          <button type="button" className="vm-button vm-button--small" onClick={props.onRetry}>
            {translateKey("common.retry", language)}
          </button>
        </p>
      ) : null}
      {facts?.readmeHtml ? <PublisherReadme markup={facts.readmeHtml} title={piText("publisherReadme", language)} onOpenLink={props.onOpenLink} /> : null}
    </div>
  );
}
