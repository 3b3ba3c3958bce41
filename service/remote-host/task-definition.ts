// The scheduled task that runs the remote host at the user's logon: its name and its
// definition as the Task Scheduler's XML. The quit script later recognises the task by the
// executable and the joined arguments, so both sides must join them the same way.

export const REMOTE_HOST_TASK = "VelmoraRemoteHost";
export const REMOTE_HOST_FLAG = "--remote-host";
const TASK_NAMESPACE = "http://schemas.microsoft.com/windows/2004/02/mit/task";

export function remoteHostTaskName(sid: string): string {
  return `${REMOTE_HOST_TASK}-${sid}`;
}

/** The five predefined entities, the ampersand first so no entity is escaped twice. */
export function xmlEscape(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;").replaceAll("'", "&apos;");
}

/**
 * One argument as the program's command-line parser splits it back: left as it is without
 * blanks or quotes; otherwise quoted, with a backslash before each quote and the backslashes
 * that precede a quote, or the closing quote, doubled so none of them escapes it.
 */
export function quoteTaskArgument(argument: string): string {
  if (argument.length > 0 && !/[\s"]/.test(argument)) return argument;
  const inner = argument.replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`).replace(/(\\+)$/, "$1$1");
  return `"${inner}"`;
}

/** The application's launch arguments and the remote host flag, as the task passes them. */
export function joinTaskArguments(launchArgs: readonly string[]): string {
  return [...launchArgs, REMOTE_HOST_FLAG].map(quoteTaskArgument).join(" ");
}

/** The task definition: started at the user's logon with the user's own rights, never timed out. */
export function remoteHostTaskXml(executable: string, sid: string, args: string = REMOTE_HOST_FLAG): string {
  const user = xmlEscape(sid);
  return [
    '<?xml version="1.0"?>',
    `<Task version="1.4" xmlns="${TASK_NAMESPACE}">`,
    "  <Triggers>",
    "    <LogonTrigger>",
    "      <Enabled>true</Enabled>",
    `      <UserId>${user}</UserId>`,
    "    </LogonTrigger>",
    "  </Triggers>",
    "  <Principals>",
    '    <Principal id="Author">',
    `      <UserId>${user}</UserId>`,
    "      <LogonType>InteractiveToken</LogonType>",
    "      <RunLevel>LeastPrivilege</RunLevel>",
    "    </Principal>",
    "  </Principals>",
    "  <Settings>",
    "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
    "    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
    "    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
    "    <AllowHardTerminate>true</AllowHardTerminate>",
    "    <StartWhenAvailable>true</StartWhenAvailable>",
    "    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>",
    "    <AllowStartOnDemand>true</AllowStartOnDemand>",
    "    <Enabled>true</Enabled>",
    "    <Hidden>false</Hidden>",
    "    <RunOnlyIfIdle>false</RunOnlyIfIdle>",
    "    <WakeToRun>false</WakeToRun>",
    "    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
    "    <Priority>7</Priority>",
    "    <RestartOnFailure>",
    "      <Interval>PT1M</Interval>",
    "      <Count>3</Count>",
    "    </RestartOnFailure>",
    "  </Settings>",
    '  <Actions Context="Author">',
    "    <Exec>",
    `      <Command>${xmlEscape(executable)}</Command>`,
    `      <Arguments>${xmlEscape(args)}</Arguments>`,
    "    </Exec>",
    "  </Actions>",
    "</Task>",
    "",
  ].join("\n");
}
