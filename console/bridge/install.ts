// Runs before the Console code: when a host served this page, builds `window.tarvisel` from
// the connect data the host put in the page (or, from a development server, in the address's
// hash), so `lanAddresses`, `remoteInfo` and the stored records answer at once.
import type { BridgeConnectInfo, SystemBridge } from '../../bridge/index.ts';
import { CONNECT_GLOBAL, CONNECT_HASH_KEY } from '../../bridge/index.ts';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createSystemBridge } from './client.ts';
import { DialogHost } from './FileDialog.tsx';
import { createHostKeyValueStore, type HostKeyValueStore } from './store.ts';
import { createSocketTransport, type BridgeTransport } from './transport.ts';

declare global {
  interface Window {
    tarvisel?: SystemBridge;
    [CONNECT_GLOBAL]?: BridgeConnectInfo;
  }
}

export interface InstalledBridge {
  bridge: SystemBridge;
  transport: BridgeTransport;
  store: HostKeyValueStore;
}

let installed: InstalledBridge | null = null;

function isConnectInfo(value: unknown): value is BridgeConnectInfo {
  const v = value as BridgeConnectInfo | null;
  return Boolean(v && typeof v.socketUrl === 'string' && typeof v.secret === 'string' && Array.isArray(v.lanAddresses) && v.remoteInfo);
}

const DEV_SESSION_KEY = 'tarvisel-dev-connect';

/** The connect data the host gave this page, if any. */
export function readConnectInfo(): BridgeConnectInfo | null {
  if (typeof window === 'undefined') return null;
  const injected = window[CONNECT_GLOBAL];
  if (isConnectInfo(injected)) return injected;
  // Development: the host sends the page to the dev server with the data in the hash.
  const prefix = `#${CONNECT_HASH_KEY}=`;
  try {
    if (window.location.hash.startsWith(prefix)) {
      const text = decodeURIComponent(window.location.hash.slice(prefix.length));
      window.history.replaceState(null, '', window.location.pathname + window.location.search);
      window.sessionStorage.setItem(DEV_SESSION_KEY, text);
    }
    const kept = window.sessionStorage.getItem(DEV_SESSION_KEY);
    const parsed: unknown = kept ? JSON.parse(kept) : null;
    return isConnectInfo(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function mountDialogs(transport: BridgeTransport): void {
  const container = document.createElement('div');
  container.id = 'tarvisel-dialog-root';
  document.body.appendChild(container);
  createRoot(container).render(createElement(DialogHost, { transport }));
}

/** The page opens no other window: web addresses go to the system's browser, the rest nowhere. */
function routeNewWindows(transport: BridgeTransport): void {
  window.open = (url?: string | URL) => {
    const href = url === undefined ? '' : String(url);
    try {
      const parsed = new URL(href, window.location.href);
      // An empty address asks for a blank window, not for this page.
      if (href && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
        void transport.request('tarvisel:open-external', { url: parsed.href }).catch(() => undefined);
      }
    } catch {
      // not an address: nothing to open
    }
    return null;
  };
  // Links that would open a new window go the same way.
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || (link.target !== '_blank' && !event.ctrlKey && !event.metaKey && !event.shiftKey)) return;
      if (link.protocol !== 'http:' && link.protocol !== 'https:') return;
      event.preventDefault();
      void transport.request('tarvisel:open-external', { url: link.href }).catch(() => undefined);
    },
    true,
  );
}

export function installBridge(): InstalledBridge | null {
  if (installed) return installed;
  const info = readConnectInfo();
  if (!info) return null;
  const transport = createSocketTransport(info, (url) => new WebSocket(url));
  const bridge = createSystemBridge(transport, info);
  const store = createHostKeyValueStore(transport, info.store ?? {});
  installed = { bridge, transport, store };
  window.tarvisel = bridge;
  routeNewWindows(transport);
  const mount = () => mountDialogs(transport);
  if (document.body) mount();
  else window.addEventListener('DOMContentLoaded', mount, { once: true });
  return installed;
}

export function installedBridge(): InstalledBridge | null {
  return installed;
}

installBridge();
