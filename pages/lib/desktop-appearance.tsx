// The page wrapper that keeps the document in step with the preferences and, for the main
// page only, tells the service process the locale the user sees, so that its menus,
// dialogs and notifications speak the same language.
import { useEffect, useMemo, type ReactNode } from "react";
import { createLocalePublisher } from "./l10n/publish-locale.js";
import { invoke, isNative } from "./native.js";
import { usePreferences } from "./use-preferences.js";

export interface DesktopAppearanceProps {
  readonly children?: ReactNode;
  readonly publishLocale?: boolean;
}

export function DesktopAppearance({ children, publishLocale = false }: DesktopAppearanceProps) {
  const { preferences } = usePreferences();
  const locale = preferences.effectiveLocale;
  // A refusal leaves the service process on its previous locale; the publisher ignores it.
  const publish = useMemo(() => createLocalePublisher((command, args) => invoke(command, args as Record<string, unknown>)), []);
  useEffect(() => {
    if (publishLocale && isNative()) publish(locale);
  }, [publish, publishLocale, locale]);
  return <>{children}</>;
}
