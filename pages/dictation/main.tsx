// The capsule page's start: the stored appearance (theme, style, language) kept current, and
// the overlay.

import { createRoot } from "react-dom/client";
import { DesktopAppearance } from "../lib/desktop-appearance.js";
import { installFocusKeeper } from "../lib/focus-keeper.js";
import { DictationOverlayApp } from "./DictationOverlayApp.js";
import "./dictation.css";

const root = document.getElementById("root");
installFocusKeeper(document);
if (root)
  createRoot(root).render(
    <DesktopAppearance>
      <DictationOverlayApp />
    </DesktopAppearance>,
  );
