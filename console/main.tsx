/*
 * Starts the page. The derived frame, timers, clock, music and follow logic are attached to one
 * shared consoleStore, the console is started, and the React tree is mounted inside the error
 * boundary. The window properties at the end hand out functions that read the current state when
 * called, so a caller sees the state of that moment and not of page load.
 */
import { createRoot } from 'react-dom/client';
import './styles.css';
import { largeRequestsViaWorker } from './bridge/index.ts';
import { checksumWorkerState } from './showfile/index.ts';
import { deriveFrames, newestFrame } from './frame.ts';
import { installPatchTimers } from './patch/patchTimers.ts';
import { installPlaybackClock } from './playback/clock.ts';
import { installLiveMusic } from './playback/liveMusic.ts';
import { installFollow } from './follow/commands.ts';
import { renderConsoleFrame } from './render.ts';
import { App } from './shell/App.tsx';
import { ErrorBoundary } from './shell/ErrorScreen.tsx';
import { installShellKeyboard } from './shell/shellKeys.ts';
import { consoleStore } from './store.ts';
import { consoleNetwork, consoleOutput, startConsole } from './startup.ts';

deriveFrames(consoleStore, renderConsoleFrame);
const removeKeys = installShellKeyboard(window);
window.addEventListener('pagehide', removeKeys, { once: true });
installPatchTimers(consoleStore);
installPlaybackClock(consoleStore);
installLiveMusic(consoleStore);
// The hook treats frame handles as opaque, so the cast gives cancelAnimationFrame back the number
// that requestAnimationFrame returned.
installFollow(consoleStore, { request: (fn) => requestAnimationFrame(fn), cancel: (h) => cancelAnimationFrame(h as number) });
// Not awaited: the first render below goes ahead while start-up is still pending.
void startConsole();

createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);

// Read-only view of the Console's state for diagnostics and the browser tests.
Object.defineProperty(window, 'tarviselConsoleState', { value: () => consoleStore.getState(), configurable: false });
Object.defineProperty(window, 'tarviselFrame', { value: () => newestFrame(), configurable: false });
// The Network Settings screen's commands (arming included) and the output session's counters.
Object.defineProperty(window, 'tarviselNetwork', { value: consoleNetwork, configurable: false });
Object.defineProperty(window, 'tarviselLargeRequests', { value: () => ({ viaWorker: largeRequestsViaWorker() }), configurable: false });
Object.defineProperty(window, 'tarviselShowFileChecksum', { value: () => ({ isolated: window.crossOriginIsolated, ...checksumWorkerState() }), configurable: false });
Object.defineProperty(window, 'tarviselOutputSession', {
  value: () => {
    const s = consoleOutput()?.session;
    // The spread copies the counters, so a caller holds a snapshot that stays still while the
    // session counts on; null means there is no session.
    return s ? { running: s.running, periodMs: s.periodMs, hasSender: s.hasSender, stats: { ...s.stats } } : null;
  },
  configurable: false,
});
