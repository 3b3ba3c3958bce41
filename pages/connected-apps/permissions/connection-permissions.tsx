// The permission panel of one connection: whether Kova may use it at all, its connection
// permission, and the disclosure of its tools' modes.
import { useState } from "react";
import { LinkSwitch } from "../../lib/link-switch.js";
import { appPermissionsText } from "../texts.js";
import type { PolicyMode } from "./permission-records.js";
import { SegmentedChoice } from "./segmented-choice.js";
import { ToolPermissionList } from "./tool-permission-list.js";
import type { AppPermissionsModel } from "./use-app-permissions.js";

export interface ConnectionPermissionsProps {
  readonly model: AppPermissionsModel;
  readonly connectionId: string;
  readonly toolCount: number;
  readonly descriptions: ReadonlyMap<string, string>;
  readonly language: unknown;
}

export function ConnectionPermissions({ model, connectionId, toolCount, descriptions, language }: ConnectionPermissionsProps) {
  const [toolsOpen, setToolsOpen] = useState(false);
  if (model.status === null) return <p className="vm-apps-status" role="status">{appPermissionsText.loadingPermissions(language)}</p>;
  const policy = model.status.policies.find((candidate) => candidate.connectionId === connectionId);
  if (policy === undefined) return null;
  const switchLabel = policy.label !== "" && policy.label !== policy.name ? `${policy.name} · ${policy.label}` : policy.name;
  return (
    <div className={policy.enabled ? "vm-apps-permissions" : "vm-apps-permissions is-paused"} data-paused={!policy.enabled || undefined}>
      <div className="vm-apps-permissions__row">
        <span>{appPermissionsText.availableToKova(language)}</span>
        <LinkSwitch on={policy.enabled} pending={false} disabled={model.busy} label={switchLabel} onToggle={() => model.update(policy, { enabled: !policy.enabled })} />
      </div>
      <div className="vm-apps-permissions__row">
        <span>{appPermissionsText.connectionPermission(language)}</span>
        <SegmentedChoice<PolicyMode>
          label={appPermissionsText.connectionPermission(language)}
          value={policy.mode}
          options={[
            { value: "ask", title: appPermissionsText.askEachTime(language) },
            { value: "read_only", title: appPermissionsText.verifiedReadsOnly(language) },
          ]}
          disabled={model.busy}
          onChange={(mode) => model.update(policy, { mode })}
        />
      </div>
      <button type="button" className="vm-apps-disclosure" aria-expanded={toolsOpen} onClick={() => setToolsOpen((open) => !open)}>
        {appPermissionsText.tools(language, { count: toolCount })}
      </button>
      {toolsOpen ? (
        <ToolPermissionList policy={policy} request={model.request} language={language} busy={model.busy} descriptions={descriptions} onChange={(tool) => model.update(policy, { tool })} />
      ) : null}
    </div>
  );
}
