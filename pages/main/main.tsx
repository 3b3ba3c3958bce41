import { createRoot } from "react-dom/client";
import { invoke, isNative } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import { initSessionStorage } from "../lib/session/session-storage.js";
import { App } from "./App.js";
import "./styles/main.css";

async function start(): Promise<void> {
  try {
    // The session store is chosen once, before anything that reads the session renders.
    if (isNative()) await initSessionStorage(nativePlatform(), (command, args) => invoke(command, args));
  } finally {
    const root = document.getElementById("root");
    if (root) createRoot(root).render(<App />);
  }
}

void start();
