// A page header: the rail toggle (where the shell gives one), the page's main heading and
// an actions area.
import type { ReactNode } from "react";
import { SidebarToggleButton } from "./sidebar-toggle.js";

export interface PageChromeProps {
  readonly title: ReactNode;
  readonly titleAccessory?: ReactNode;
  readonly className?: string;
  readonly children?: ReactNode;
  readonly language?: unknown;
}

export function PageChrome({ title, titleAccessory, className, children, language }: PageChromeProps) {
  return (
    <header className={["vm-page-chrome", className].filter(Boolean).join(" ")}>
      <SidebarToggleButton language={language} />
      <div className="vm-page-chrome__title">
        <h1>{title}</h1>
        {titleAccessory}
      </div>
      {children === undefined ? null : <div className="vm-page-chrome__actions">{children}</div>}
    </header>
  );
}
