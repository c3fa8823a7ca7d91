// Windows dialogs: Windows PowerShell with System.Windows.Forms. The script is a constant: it is
// the same text whatever the dialog shows, and reads every value (title, folder, name, filter)
// from environment variables of its own process. It goes to PowerShell as -EncodedCommand.
import { win32 } from 'node:path';
import type { DialogFilter } from '../bridge/index.ts';
import type { DialogInvocation, DialogOptions, ProgramResult } from './dialogProgram.ts';
import { DialogUnavailableError, programFailure, withoutNul } from './dialogProgram.ts';

/** The environment variables the script reads. */
export const POWERSHELL_DIALOG_ENV = {
  mode: 'TARVISEL_DIALOG_MODE',
  title: 'TARVISEL_DIALOG_TITLE',
  folder: 'TARVISEL_DIALOG_FOLDER',
  name: 'TARVISEL_DIALOG_NAME',
  filter: 'TARVISEL_DIALOG_FILTER',
} as const;

/** Exit codes of the script besides 0 (paths written, one a line). */
export const POWERSHELL_EXIT = { cancelled: 2, noForms: 3, failed: 4 } as const;

/** Windows PowerShell in the system folder, so no folder earlier on the PATH can stand in for it. */
export function powershellProgram(env: Record<string, string | undefined> = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const E = POWERSHELL_DIALOG_ENV;
const X = POWERSHELL_EXIT;

/** The script, in ASCII only. */
export const POWERSHELL_DIALOG_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  // No progress records: PowerShell would write them to the error output as CLIXML.
  "$ProgressPreference = 'SilentlyContinue'",
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }',
  'function Get-DialogValue([string]$name) {',
  '  $value = [Environment]::GetEnvironmentVariable($name)',
  "  if ($null -eq $value) { return '' }",
  '  return $value',
  '}',
  'try {',
  '  Add-Type -AssemblyName System.Windows.Forms',
  '} catch {',
  '  [Console]::Error.WriteLine($_.Exception.Message)',
  `  exit ${X.noForms}`,
  '}',
  'try {',
  '  [System.Windows.Forms.Application]::EnableVisualStyles()',
  `  $mode = Get-DialogValue '${E.mode}'`,
  `  $title = Get-DialogValue '${E.title}'`,
  `  $folder = Get-DialogValue '${E.folder}'`,
  `  $name = Get-DialogValue '${E.name}'`,
  `  $filter = Get-DialogValue '${E.filter}'`,
  "  if ($mode -eq 'open-folder') {",
  '    $dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '    $dialog.Description = $title',
  '    $dialog.ShowNewFolderButton = $true',
  "    if ($dialog.PSObject.Properties['UseDescriptionForTitle']) { $dialog.UseDescriptionForTitle = $true }",
  "    if ($folder -ne '') { $dialog.SelectedPath = $folder }",
  '  } else {',
  "    if ($mode -eq 'save') {",
  '      $dialog = New-Object System.Windows.Forms.SaveFileDialog',
  '      $dialog.OverwritePrompt = $true',
  '      $dialog.FileName = $name',
  '    } else {',
  '      $dialog = New-Object System.Windows.Forms.OpenFileDialog',
  '      $dialog.CheckFileExists = $true',
  "      $dialog.Multiselect = ($mode -eq 'open-files')",
  '    }',
  '    $dialog.Title = $title',
  '    $dialog.RestoreDirectory = $true',
  "    if ($folder -ne '') { $dialog.InitialDirectory = $folder }",
  "    if ($filter -ne '') { $dialog.Filter = $filter; $dialog.FilterIndex = 1 }",
  '  }',
  // An unseen topmost owner brings the dialog in front of the Console's window.
  '  $owner = New-Object System.Windows.Forms.Form',
  '  $owner.TopMost = $true',
  '  $result = $dialog.ShowDialog($owner)',
  '  $owner.Dispose()',
  `  if ($result -ne [System.Windows.Forms.DialogResult]::OK) { exit ${X.cancelled} }`,
  "  if ($mode -eq 'open-folder') { $paths = @($dialog.SelectedPath) }",
  "  elseif ($mode -eq 'open-files') { $paths = @($dialog.FileNames) }",
  '  else { $paths = @($dialog.FileName) }',
  "  $text = ''",
  '  foreach ($path in $paths) { $text += $path + [char]10 }',
  // Bytes, so that the answer is UTF-8 whatever code page the console has.
  '  $bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($text)',
  '  $stdout = [Console]::OpenStandardOutput()',
  '  $stdout.Write($bytes, 0, $bytes.Length)',
  '  $stdout.Flush()',
  '  exit 0',
  '} catch {',
  '  [Console]::Error.WriteLine($_.Exception.Message)',
  `  exit ${X.failed}`,
  '}',
  '',
].join('\r\n');

/** PowerShell's -EncodedCommand form: the script's UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** `|` separates the parts of a Forms filter and `;` its patterns, so neither may come from a value. */
function filterPart(text: string): string {
  return withoutNul(text).replace(/[|;]/g, ' ').trim();
}

/** The Forms filter text: "name|*.a;*.b|name|*.*", the names shown as given. */
export function formsFilter(filters: DialogFilter[]): string {
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${filterPart(e)}`)).join(';');
      return `${filterPart(f.name) || patterns}|${patterns}`;
    })
    .join('|');
}

export function powershellArgs(): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodePowerShellCommand(POWERSHELL_DIALOG_SCRIPT)];
}

export function powershellEnv(o: DialogOptions): Record<string, string> {
  return {
    [E.mode]: o.mode,
    [E.title]: withoutNul(o.title),
    [E.folder]: withoutNul(o.folder),
    [E.name]: o.mode === 'save' ? withoutNul(o.defaultName) : '',
    [E.filter]: o.mode === 'open-folder' ? '' : formsFilter(o.filters),
  };
}

/** Exit 0: one path a line (Windows names hold no line breaks); 2: cancelled; 3: no Forms here. */
export function parsePowerShellOutput(result: ProgramResult, program = 'powershell.exe'): string[] | null {
  if (result.code === X.cancelled) return null;
  if (result.code === X.noForms) throw new DialogUnavailableError(`${program} cannot show dialogs here: ${result.stderr.trim()}`);
  if (result.code !== 0) throw programFailure(program, result);
  const paths = result.stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '');
  return paths.length ? paths : null;
}

export function powershellInvocation(o: DialogOptions, program = powershellProgram()): DialogInvocation {
  return { program, args: powershellArgs(), env: powershellEnv(o), parse: (r) => parsePowerShellOutput(r, program) };
}
