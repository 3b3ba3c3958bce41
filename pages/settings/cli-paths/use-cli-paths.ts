// The CLI paths section's state: reading the status and saving one engine's selection with
// the revision of the status shown, so that a change made elsewhere is refused rather than
// overwritten. One read or save at a time; only the newest request's reply counts, and
// none after the section has gone.
import { useCallback, useEffect, useRef, useState } from "react";
import { agentsApi } from "../../agents/agents-api.js";
import { cliErrorText } from "../cli-error-text.js";
import { parseCliPathsStatus, type CliPathsStatus, type CliSelection } from "./cli-paths-status.js";
import type { BridgeEngine } from "../../../contract/agent-engines.js";

export type CliSaveOutcome = { readonly kind: "saved" } | { readonly kind: "ignored" } | { readonly kind: "failed"; readonly error: unknown };

export interface CliPathsSection {
  readonly status: CliPathsStatus | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly saved: boolean;
  read(): void;
  save(engine: BridgeEngine, selection: CliSelection): Promise<CliSaveOutcome>;
  clearSaved(): void;
}

const INVALID_REPLY = "cli_reply_invalid";

function parsed(value: unknown): CliPathsStatus {
  const status = parseCliPathsStatus(value);
  if (status === undefined) throw INVALID_REPLY;
  return status;
}

export function useCliPaths(language: unknown, api: Pick<typeof agentsApi, "cliPathsRead" | "cliPathsSave"> = agentsApi): CliPathsSection {
  const [status, setStatus] = useState<CliPathsStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const request = useRef(0);
  const inFlight = useRef(false);
  const shown = useRef<CliPathsStatus | null>(null);
  shown.current = status;
  // A change of language rewrites the texts but never reads again.
  const languageRef = useRef(language);
  languageRef.current = language;

  const begin = (): number => {
    inFlight.current = true;
    request.current += 1;
    setBusy(true);
    setSaved(false);
    return request.current;
  };
  const end = (id: number): void => {
    if (id !== request.current) return;
    inFlight.current = false;
    setBusy(false);
  };

  const read = useCallback(() => {
    if (inFlight.current) return;
    const id = begin();
    api
      .cliPathsRead()
      .then(parsed)
      .then(
        (next) => {
          if (id !== request.current) return;
          setStatus(next);
          setError(null);
        },
        (failure: unknown) => {
          if (id === request.current) setError(cliErrorText(failure, languageRef.current));
        },
      )
      .finally(() => end(id));
  }, [api]);

  const save = useCallback(
    async (engine: BridgeEngine, selection: CliSelection): Promise<CliSaveOutcome> => {
      const current = shown.current;
      if (inFlight.current || current === null) return { kind: "ignored" };
      const id = begin();
      const args = selection.mode === "custom" ? { engine, mode: "custom", path: selection.path ?? "", revision: current.revision } : { engine, mode: "auto", revision: current.revision };
      try {
        const next = parsed(await api.cliPathsSave(args));
        if (id !== request.current) return { kind: "ignored" };
        setStatus(next);
        setError(null);
        setSaved(true);
        return { kind: "saved" };
      } catch (failure) {
        return id === request.current ? { kind: "failed", error: failure } : { kind: "ignored" };
      } finally {
        end(id);
      }
    },
    [api],
  );

  useEffect(() => {
    read();
    return () => {
      request.current += 1;
      inFlight.current = false;
    };
  }, [read]);

  const clearSaved = useCallback(() => setSaved(false), []);
  return { status, busy, error, saved, read, save, clearSaved };
}
