// Whether this is a bad moment to upload, asked of Windows itself through PowerShell: a full-screen game or
// other full-screen application in front, or a metered internet connection. Every failure reads as not busy.
import type { BusyState } from '../../shared/records.ts';
import { run } from '../../node/process.ts';
import { platform } from '../../platform/platform.ts';
import { encodeScript } from '../lib/powershell.ts';

export const CHECK_TIMEOUT_MS = 15_000;

/**
 * One line: the user-notification state (0 when the call gives nothing), "|", and the network cost type of
 * the internet connection ("Unrestricted", "Fixed", "Variable" …), or "None" without a connection profile
 * or without the networking interface.
 */
export const BUSY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$state = 0',
  'try {',
  '  Add-Type -Namespace QuilloBusy -Name Shell -MemberDefinition \'[System.Runtime.InteropServices.DllImport("shell32.dll")] public static extern int SHQueryUserNotificationState(out int state);\'',
  '  $null = [QuilloBusy.Shell]::SHQueryUserNotificationState([ref]$state)',
  '} catch { $state = 0 }',
  "$cost = 'None'",
  'try {',
  '  $null = [Windows.Networking.Connectivity.NetworkInformation, Windows.Networking.Connectivity, ContentType = WindowsRuntime]',
  '  $internet = [Windows.Networking.Connectivity.NetworkInformation]::GetInternetConnectionProfile()',
  '  if ($internet) { $cost = [string]$internet.GetConnectionCost().NetworkCostType }',
  '} catch {}',
  "Write-Output ([string]$state + '|' + $cost)",
].join('\n');

const NOT_BUSY: BusyState = { gaming: false, metered: false };
/** QUNS_BUSY (a full-screen application) and QUNS_RUNNING_D3D_FULL_SCREEN (a full-screen game). */
const GAMING_STATES = new Set([2, 3]);
const METERED_COSTS = new Set(['Fixed', 'Variable']);

/** Reads PowerShell's answer; anything but digits, "|" and a word at its start reads as not busy. */
export function parse(output: string): BusyState {
  const match = /^(\d+)\|([A-Za-z]+)/.exec(output.trim());
  if (!match?.[1] || !match[2]) return { ...NOT_BUSY };
  return { gaming: GAMING_STATES.has(Number(match[1])), metered: METERED_COSTS.has(match[2]) };
}

/** Asks Windows (elsewhere starts nothing); never fails. */
export async function check(os: string = platform().app.os): Promise<BusyState> {
  if (os !== 'win32') return { ...NOT_BUSY };
  try {
    const { stdout } = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(BUSY_SCRIPT)],
      { name: 'busy check', timeoutMs: CHECK_TIMEOUT_MS },
    );
    return parse(stdout);
  } catch {
    return { ...NOT_BUSY };
  }
}
