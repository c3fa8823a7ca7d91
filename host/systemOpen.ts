// Starting the platform's own tools: the firewall settings and the default browser. Programs
// are started directly with argument lists, never through a shell, and are not waited for.
import { spawn } from 'node:child_process';
import { findExecutable } from './which.ts';

function startDetached(program: string, args: string[]): boolean {
  try {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/** The firewall settings of the platform, where it has a tool for them. Always true. */
export function openFirewallSettings(platform: NodeJS.Platform = process.platform): true {
  if (platform === 'win32') {
    startDetached('control.exe', ['firewall.cpl']);
    startDetached('mmc.exe', ['wf.msc']);
  } else if (platform === 'darwin') {
    startDetached('open', ['x-apple.systempreferences:com.apple.preference.security?Firewall']);
  } else {
    const tool = ['firewall-config', 'gufw'].map((name) => findExecutable(name)).find(Boolean);
    if (tool) startDetached(tool, []);
  }
  return true;
}

/** Opens an http(s) address in the default browser; anything else is refused. */
export function openExternalUrl(url: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const href = parsed.href;
  if (platform === 'win32') return startDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
  if (platform === 'darwin') return startDetached('open', [href]);
  const opener = findExecutable('xdg-open');
  return opener ? startDetached(opener, [href]) : false;
}
