// The directory: the search, the category chips, the recommended apps and a section per
// category while browsing all, else the grid of matching apps; and the footer that opens
// the custom app form.
import type { ReactNode } from "react";
import { Icon } from "../lib/icon.js";
import { AppCategoryChips } from "./app-category-chips.js";
import { appCategoryLabel, appDescription } from "./app-locale-fields.js";
import { categorySections, isBrowsingAll, matchesAppSearch, pickFeaturedApps } from "./directory.js";
import { appLogoFor } from "./logos.js";
import { initialCustomAppForm, usePanel } from "./panel-context.js";
import type { ConnectedApp } from "./records.js";
import { appActionLabel, connectedAppsText } from "./texts.js";

/** The app's logo as a decorative 42 × 42 image; empty when the app has none. */
export function AppLogo({ app }: { readonly app: Pick<ConnectedApp, "id"> }) {
  const source = appLogoFor(app.id);
  return <span className="vm-apps-logo">{source !== null ? <img src={source} alt="" width={42} height={42} /> : null}</span>;
}

export interface AppsSectionProps {
  readonly title: string;
  readonly apps: readonly ConnectedApp[];
  renderGrid(apps: readonly ConnectedApp[]): ReactNode;
  readonly seeAll?: { readonly label: string; action(): void };
}

export function AppsSection({ title, apps, renderGrid, seeAll }: AppsSectionProps) {
  return (
    <section className="vm-apps-section">
      <header className="vm-apps-section__header">
        <h3>{title}</h3>
        {seeAll !== undefined ? (
          <button type="button" className="vm-apps-link-button" onClick={seeAll.action}>
            {seeAll.label}
          </button>
        ) : null}
      </header>
      {renderGrid(apps)}
    </section>
  );
}

function AppCell({ app }: { readonly app: ConnectedApp }) {
  const { state, actions, language, busy, choices } = usePanel();
  const actionLabel = appActionLabel(app, state.connections, language);
  const resetForm = (): void => choices.setForm(initialCustomAppForm);
  return (
    <li className="vm-apps-cell">
      <button
        type="button"
        className="vm-apps-cell__open"
        disabled={busy}
        onClick={() => {
          actions.select(app);
          resetForm();
        }}
      >
        <AppLogo app={app} />
        <span className="vm-apps-cell__text">
          <span className="vm-apps-cell__name">{app.name}</span>
          <span className="vm-apps-muted">{appDescription(app, language)}</span>
        </span>
      </button>
      <button
        type="button"
        className="vm-button vm-apps-cell__action"
        disabled={busy}
        aria-label={`${app.name} · ${actionLabel}`}
        onClick={() => {
          resetForm();
          actions.connectFromDirectory(app);
        }}
      >
        {actionLabel}
      </button>
    </li>
  );
}

export function AppGrid({ apps }: { readonly apps: readonly ConnectedApp[] }) {
  return (
    <ul className="vm-apps-grid">
      {apps.map((app) => (
        <AppCell key={app.id} app={app} />
      ))}
    </ul>
  );
}

const renderGrid = (apps: readonly ConnectedApp[]): ReactNode => <AppGrid apps={apps} />;

function BrowsingAll() {
  const { state, actions, language } = usePanel();
  const featured = pickFeaturedApps(state.catalog, state.connections);
  return (
    <>
      {featured.length > 0 ? <AppsSection title={connectedAppsText.recommended(language)} apps={featured} renderGrid={renderGrid} /> : null}
      {categorySections(state.catalog, state.categories).map((section) => (
        <AppsSection
          key={section.category.id}
          title={appCategoryLabel(section.category, language)}
          apps={section.apps}
          renderGrid={renderGrid}
          {...(section.total > section.apps.length ? { seeAll: { label: connectedAppsText.seeAll(language, { count: section.total }), action: () => actions.setCategory(section.category.id) } } : {})}
        />
      ))}
    </>
  );
}

function Matching() {
  const { state, language, busy } = usePanel();
  const apps = state.catalog.filter((app) => matchesAppSearch(app, state.query, state.category, language));
  if (apps.length === 0) return state.hasLoaded && !busy ? <p className="vm-apps-muted">{connectedAppsText.noResults(language)}</p> : null;
  return <AppGrid apps={apps} />;
}

export function DirectoryView() {
  const { state, actions, language, busy, choices } = usePanel();
  const searchLabel = connectedAppsText.search(language);
  return (
    <div className="vm-apps-directory">
      <input type="search" className="vm-apps-search" placeholder={searchLabel} aria-label={searchLabel} value={state.query} onChange={(event) => actions.setQuery(event.target.value)} />
      <AppCategoryChips state={state} actions={actions} language={language} />
      {isBrowsingAll(state) ? <BrowsingAll /> : <Matching />}
      <footer className="vm-apps-directory__footer">
        <span className="vm-apps-muted">{connectedAppsText.footer(language)}</span>
        <button type="button" className="vm-button" disabled={busy} onClick={() => choices.setForm({ ...initialCustomAppForm, open: true })}>
          <Icon name="plus" size={14} />
          {connectedAppsText.addCustom(language)}
        </button>
      </footer>
    </div>
  );
}
