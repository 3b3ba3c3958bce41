// The two PowerShell scripts that do what "schtasks.exe" cannot, through the Task Scheduler's
// scripting interface. They take every input from environment variables, so no value is
// ever part of the script's text, and they hold no double quote, which the command line
// would have to escape. Each prints at most one line; a failure exits non-zero with its
// message on standard error.

/** The system's file-not-found error, which a lookup of an absent task fails with. */
const NOT_FOUND_HRESULT = -2147024894;

const PRELUDE = String.raw`$ErrorActionPreference = 'Stop'
function Test-NotFound($record) {
  $e = $record.Exception
  while ($null -ne $e) {
    if ($e.HResult -eq ${NOT_FOUND_HRESULT}) { return $true }
    $e = $e.InnerException
  }
  return $false
}
function Get-NamedTask($folder, [string]$name) {
  try { return $folder.GetTask($name) } catch { if (Test-NotFound $_) { return $null } else { throw } }
}
$service = New-Object -ComObject 'Schedule.Service'
$service.Connect()
$root = $service.GetFolder('\')
`;

/**
 * Reports whether the task exists, runs (queued or running), and equals the definition in the
 * file `VELMORA_REMOTE_TASK_XML` names, compared without their registration information.
 */
export const QUERY_SCRIPT = String.raw`try {
${PRELUDE}
function Get-Comparable([string]$text) {
  $document = New-Object System.Xml.XmlDocument
  $document.LoadXml($text)
  $element = $document.DocumentElement
  foreach ($node in @($element.ChildNodes)) {
    if ($node.LocalName -eq 'RegistrationInfo') { [void]$element.RemoveChild($node) }
  }
  return $element.OuterXml
}
$task = Get-NamedTask $root $env:VELMORA_REMOTE_TASK_NAME
$status = [ordered]@{ registered = $false; running = $false; matches = $false }
if ($null -ne $task) {
  $status.registered = $true
  $status.running = ($task.State -eq 2) -or ($task.State -eq 4)
  $expectedFile = [string]$env:VELMORA_REMOTE_TASK_XML
  if ($expectedFile.Length -gt 0) {
    $expected = $service.NewTask(0)
    $expected.XmlText = [System.IO.File]::ReadAllText($expectedFile)
    $status.matches = (Get-Comparable $expected.XmlText) -ceq (Get-Comparable $task.Xml)
  }
}
[Console]::Out.WriteLine(($status | ConvertTo-Json -Compress))
exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;

/**
 * Finds the application's own task (one action running the given executable with exactly
 * the given arguments, for exactly the given user) and, by `VELMORA_REMOTE_TASK_QUIT_OPERATION`,
 * prints its snapshot ("inspect"), or disables and stops it ("stop") or enables and, when it
 * ran before, starts it again ("restore") while its fingerprint is still the given one.
 */
export const QUIT_SCRIPT = String.raw`try {
${PRELUDE}
$executable = [string]$env:VELMORA_REMOTE_TASK_EXECUTABLE
$arguments = [string]$env:VELMORA_REMOTE_TASK_ARGUMENTS
$sid = [string]$env:VELMORA_REMOTE_TASK_SID
$operation = [string]$env:VELMORA_REMOTE_TASK_QUIT_OPERATION
$fingerprint = [string]$env:VELMORA_REMOTE_TASK_FINGERPRINT
$wasRunning = [string]$env:VELMORA_REMOTE_TASK_WAS_RUNNING -eq '1'
function ConvertTo-Sid([string]$principal) {
  if ($principal -match '^S-[0-9-]+$') { return $principal }
  try {
    $account = New-Object System.Security.Principal.NTAccount($principal)
    return $account.Translate([System.Security.Principal.SecurityIdentifier]).Value
  } catch { return $null }
}
function Get-OwnedTask {
  $task = Get-NamedTask $root $env:VELMORA_REMOTE_TASK_NAME
  if ($null -eq $task) { return $null }
  $definition = $task.Definition
  if ($definition.Actions.Count -ne 1) { return $null }
  $action = $definition.Actions.Item(1)
  if ($action.Type -ne 0) { return $null }
  if (-not [string]::Equals([string]$action.Path, $executable, [System.StringComparison]::OrdinalIgnoreCase)) { return $null }
  if (-not [string]::Equals([string]$action.Arguments, $arguments, [System.StringComparison]::Ordinal)) { return $null }
  if ((ConvertTo-Sid ([string]$definition.Principal.UserId)) -cne $sid) { return $null }
  return $task
}
function Get-Fingerprint($task) {
  $document = New-Object System.Xml.XmlDocument
  $document.LoadXml($task.Xml)
  $element = $document.DocumentElement
  foreach ($settings in @($element.ChildNodes | Where-Object { $_.LocalName -eq 'Settings' })) {
    foreach ($node in @($settings.ChildNodes | Where-Object { $_.LocalName -eq 'Enabled' })) { [void]$settings.RemoveChild($node) }
  }
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try { return [Convert]::ToBase64String($sha.ComputeHash([System.Text.Encoding]::UTF8.GetBytes($element.OuterXml))) } finally { $sha.Dispose() }
}
function Get-RunningCount($task) { return @($task.GetInstances(0)).Count }
function Wait-Instances($task, [bool]$wanted) {
  $deadline = [DateTime]::UtcNow.AddMilliseconds(3000)
  while ((((Get-RunningCount $task) -gt 0) -ne $wanted) -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 75 }
}
$task = Get-OwnedTask
if ($operation -eq 'inspect') {
  if ($null -eq $task) { [Console]::Out.WriteLine('null'); exit 0 }
  $snapshot = [ordered]@{ enabled = [bool]$task.Enabled; running = (Get-RunningCount $task) -gt 0; fingerprint = Get-Fingerprint $task }
  [Console]::Out.WriteLine(($snapshot | ConvertTo-Json -Compress))
  exit 0
}
if (($operation -ne 'stop') -and ($operation -ne 'restore')) { throw 'unknown operation' }
if (($null -eq $task) -or ((Get-Fingerprint $task) -cne $fingerprint)) { throw 'the task was changed or replaced' }
if ($operation -eq 'stop') {
  if ($task.Enabled) { $task.Enabled = $false }
  if ((Get-RunningCount $task) -gt 0) { $task.Stop(0) }
  Wait-Instances $task $false
  if ($task.Enabled -or ((Get-RunningCount $task) -gt 0)) { throw 'the task is still enabled or running' }
} else {
  if (-not $task.Enabled) { $task.Enabled = $true }
  if ($wasRunning -and ((Get-RunningCount $task) -eq 0)) {
    [void]$task.Run($null)
    Wait-Instances $task $true
  }
  if ((-not $task.Enabled) -or ($wasRunning -and ((Get-RunningCount $task) -eq 0))) { throw 'the task was not restored' }
}
exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;
