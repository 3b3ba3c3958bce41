import { createRoot } from "react-dom/client";
import { applyPreferences, nativePlatform, readPreferences } from "../lib/preferences.js";
import { bootstrapRenderer, markPlatform } from "./bootstrap.js";
import "./styles/main.css";

// Before the first paint: the window frame's platform class, then the stored theme, style and language.
markPlatform(document.documentElement, nativePlatform());
applyPreferences(readPreferences());

const element = document.getElementById("root");
if (element) void bootstrapRenderer({ root: createRoot(element), loadApp: () => import("./App.js") });
