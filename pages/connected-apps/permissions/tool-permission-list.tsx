// The paged list of one connection's tool modes. The page shown is keyed by the policy's
// revision, the offset and a retry count, so a policy change (a new revision) or a retry
// reads the current page again; a key change aborts the read still running.
import { useEffect, useState } from "react";
import { appPermissionsText } from "../texts.js";
import { parseToolPage, type AppPermissionPolicy, type ToolMode, type ToolPermissionEntry, type ToolPermissionPage } from "./permission-records.js";
import { SegmentedChoice, type SegmentedOption } from "./segmented-choice.js";

export interface ToolPermissionListProps {
  readonly policy: AppPermissionPolicy;
  request(body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown>;
  readonly language: unknown;
  readonly busy: boolean;
  readonly descriptions: ReadonlyMap<string, string>;
  onChange(tool: ToolPermissionEntry): void;
}

type PageResult = { readonly key: string; readonly page: ToolPermissionPage } | { readonly key: string; readonly failed: true };

function toolModeOptions(entry: ToolPermissionEntry, language: unknown): SegmentedOption<ToolMode>[] {
  const options: SegmentedOption<ToolMode>[] = [
    { value: "ask", title: appPermissionsText.askEachTime(language) },
    { value: "blocked", title: appPermissionsText.blocked(language) },
  ];
  // Only the service sets a tool to verified automatic reads; the user can leave it, not pick it.
  if (entry.mode === "verified_read_auto") options.push({ value: "verified_read_auto", title: appPermissionsText.verifiedReadAutomatically(language) });
  return options;
}

/** Reads the page of the current key; a result for an older key is never stored. */
function useToolPage(policy: AppPermissionPolicy, offset: number, retries: number, request: ToolPermissionListProps["request"]) {
  const key = `${policy.revision}:${offset}:${retries}`;
  const [result, setResult] = useState<PageResult | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    const body = { action: "permissionTools", connectionId: policy.connectionId, expectedRevision: policy.revision, offset };
    request(body, abort.signal).then(
      (answer) => {
        if (abort.signal.aborted) return;
        try {
          setResult({ key, page: parseToolPage(answer, offset) });
        } catch {
          setResult({ key, failed: true });
        }
      },
      () => {
        if (!abort.signal.aborted) setResult({ key, failed: true });
      },
    );
    return () => abort.abort();
    // The key names the revision, the offset and the retry count.
  }, [key, policy.connectionId]);
  return result !== null && result.key === key ? result : null;
}

export function ToolPermissionList({ policy, request, language, busy, descriptions, onChange }: ToolPermissionListProps) {
  const [offsets, setOffsets] = useState<readonly number[]>([0]);
  const [retries, setRetries] = useState(0);
  const offset = offsets[offsets.length - 1]!;
  const result = useToolPage(policy, offset, retries, request);

  if (result === null) return <p className="vm-apps-status" role="status">{appPermissionsText.loadingToolPermissions(language)}</p>;
  if ("failed" in result) {
    return (
      <div className="vm-apps-tools__failed">
        <p>{appPermissionsText.couldNotLoadToolPermissions(language)}</p>
        <button type="button" className="vm-button" onClick={() => setRetries((count) => count + 1)}>
          {appPermissionsText.retry(language)}
        </button>
      </div>
    );
  }
  const { tools, nextOffset } = result.page;
  return (
    <div className="vm-apps-tools">
      {tools.length === 0 ? <p className="vm-apps-muted">{appPermissionsText.noToolsToManage(language)}</p> : null}
      <ul className="vm-apps-tools__list">
        {tools.map((entry) => (
          <li key={entry.name} className="vm-apps-tools__row">
            <div className="vm-apps-tools__text">
              <span className="vm-apps-tools__name">{entry.name}</span>
              {descriptions.has(entry.name) ? <span className="vm-apps-muted">{descriptions.get(entry.name)}</span> : null}
            </div>
            <SegmentedChoice
              label={`${entry.name} ${appPermissionsText.permission(language)}`}
              value={entry.mode}
              options={toolModeOptions(entry, language)}
              disabled={busy}
              onChange={(mode) => onChange({ ...entry, mode })}
            />
          </li>
        ))}
      </ul>
      {offset > 0 || nextOffset !== null ? (
        <nav className="vm-apps-tools__paging">
          {offset > 0 ? (
            <button type="button" className="vm-button" onClick={() => setOffsets((stack) => stack.slice(0, -1))}>
              {appPermissionsText.previousPage(language)}
            </button>
          ) : null}
          {nextOffset !== null ? (
            <button type="button" className="vm-button" onClick={() => setOffsets((stack) => [...stack, nextOffset])}>
              {appPermissionsText.nextPage(language)}
            </button>
          ) : null}
        </nav>
      ) : null}
    </div>
  );
}
