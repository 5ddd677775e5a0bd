// Start-up after the lock, the ready sequence, another start, and the quit steps.
import type { Runtime } from '../../runtime/index';
import type { DesktopLog } from './log';
import type { MainWindows } from './main-window';
import { messageOf } from './pure/records';

/** The bridge start of the ready sequence: origin sync, resume, voice drain. Runs in the background. */
export type BridgeStart = () => Promise<void>;

export interface DeviceLifecycle {
  startBrowserRelay(): void;
  closeBrowserRelay(): void;
  startDesktopFocusTracker(): void;
  stopDesktopFocusTracker(): void;
  startCopilot(): void;
  stopCopilot(): void;
  startZorlaDeviceClient(reason: string): Promise<unknown>;
  wakeZorlaDeviceClient(reason: string): Promise<unknown>;
  stopZorlaDeviceClient(): void;
  stopRoomVoiceEdge(): Promise<unknown>;
  destroyCopilotOverlay(): void;
  /** True once the card window exists: it counts as a window even while hidden. */
  hasCopilotOverlay(): boolean;
  /** The owner has the copilot switched on: its card is the one reason to run without a main window. */
  copilotEnabled(): boolean;
}

export interface LifecycleDeps {
  runtime: Pick<Runtime, 'app' | 'session' | 'powerMonitor' | 'globalShortcut' | 'getAllWindows' | 'platform'>;
  windows: MainWindows;
  log: DesktopLog;
  device: DeviceLifecycle;
  readyDetails: Record<string, unknown>;
  version: string;
  registerHotkeys(): void;
  wakeBridgeTransport(reason: string): Promise<unknown>;
  createUpdater(): void;
  bridgeStart: BridgeStart;
  trace?: (line: string) => void;
}

/** The lock, held: other starts reported before the lifecycle is wired wait for it. */
export interface SingleInstanceHold {
  onSecondInstance(handler: () => void): void;
}

const stdoutTrace = (line: string) => void process.stdout.write(line + '\n');

/**
 * Takes the single-instance lock, first of all that the start does after the data folder, so the
 * browser can start while the rest of the main process loads. Null when another instance holds it.
 */
export async function takeSingleInstanceLock(deps: {
  app: Pick<Runtime['app'], 'requestSingleInstanceLock' | 'on'>;
  lockRecord: Record<string, unknown>;
  lockDir: string;
  trace?: (line: string) => void;
}): Promise<SingleInstanceHold | null> {
  const trace = deps.trace ?? stdoutTrace;
  let held = true;
  try {
    held = await deps.app.requestSingleInstanceLock(deps.lockRecord, deps.lockDir);
  } catch (err) {
    trace(`[desktop] single-instance lock unavailable: ${messageOf(err)}`);
  }
  if (!held) return null;
  let handler: (() => void) | null = null;
  let waiting = 0;
  deps.app.on('second-instance', () => (handler ? handler() : waiting++));
  return {
    onSecondInstance(h) {
      handler = h;
      for (; waiting > 0; waiting--) h();
    },
  };
}

export function createLifecycle(deps: LifecycleDeps) {
  const { runtime, windows, log, device } = deps;
  const trace = deps.trace ?? stdoutTrace;

  function focusExistingInstance(reason = 'second_instance'): void {
    try {
      log('desktop_second_instance_blocked', { reason, version: deps.version });
    } catch {
      // logging another start is best effort
    }
    try {
      windows.showMain();
    } catch {
      // nothing to show the owner: the next start tries again
    }
  }

  function wakeAll(reason: string): void {
    void deps.wakeBridgeTransport(reason).catch(() => {});
    void device.wakeZorlaDeviceClient(reason).catch(() => {});
  }

  /** One turn of the event loop: nothing here waits for another step. */
  function readySequence(): void {
    log('desktop_app_ready', deps.readyDetails);
    runtime.session.setPermissionRequestHandler((permission, grant) => {
      const ok = permission === 'media';
      if (!ok) trace(`[perm] denied: ${permission}`);
      grant(ok);
    });
    windows.createWindow();
    deps.registerHotkeys();
    device.startBrowserRelay();
    device.startDesktopFocusTracker();
    runtime.powerMonitor.on('resume', () => wakeAll('system_resume'));
    runtime.powerMonitor.on('unlock-screen', () => wakeAll('screen_unlock'));
    deps.createUpdater();
    void deps.bridgeStart();
    void device.startZorlaDeviceClient('app_ready');
    device.startCopilot();
  }

  function quitSteps(): void {
    const steps: (() => unknown)[] = [
      () => runtime.globalShortcut.unregisterAll(),
      () => device.closeBrowserRelay(),
      () => device.stopDesktopFocusTracker(),
      () => device.stopCopilot(),
      () => device.stopZorlaDeviceClient(),
      () => device.stopRoomVoiceEdge().catch(() => {}),
      () => device.destroyCopilotOverlay(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step fails alone and silently
      }
    }
  }

  function hasAnyWindow(): boolean {
    return device.hasCopilotOverlay() || runtime.getAllWindows().some((w) => !w.isDestroyed());
  }

  /** With the lock held, wires the lifecycle and runs the ready sequence once. */
  async function start(hold: SingleInstanceHold): Promise<void> {
    hold.onSecondInstance(() => focusExistingInstance('second_instance'));
    runtime.app.on('before-quit', quitSteps);
    // The card window, once made, counts as a window; it keeps the app running without a main
    // window only while the copilot is on, since there is no dock here to come back or quit by.
    const quitWithoutMainWindow = () => {
      if (runtime.platform === 'darwin') return;
      if (device.hasCopilotOverlay() && device.copilotEnabled()) return;
      runtime.app.quit();
    };
    runtime.app.on('window-all-closed', quitWithoutMainWindow);
    windows.onAllMainClosed(() => {
      if (device.hasCopilotOverlay()) quitWithoutMainWindow();
    });
    runtime.app.on('activate', () => {
      if (!hasAnyWindow()) windows.createWindow();
    });
    await runtime.app.whenReady();
    readySequence();
  }

  return { start, readySequence, quitSteps, focusExistingInstance };
}
