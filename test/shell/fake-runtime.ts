// A scripted stand-in of the runtime for frame tests: records what the app asked of it.
import { EventEmitter } from 'node:events';

export interface FakeWindow {
  id: number;
  destroyed: boolean;
  minimized: boolean;
  calls: string[];
  sent: [string, unknown][];
  emitter: EventEmitter;
  openHandler?: (d: { url: string }) => { action: string };
  [k: string]: unknown;
}

export function fakeRuntime(platform: NodeJS.Platform = 'linux') {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const app = new EventEmitter();
  const power = new EventEmitter();
  let lockAnswer: boolean | Error = true;
  let permissionHandler: ((p: string, grant: (ok: boolean) => void) => void) | null = null;

  function createWindow(opts: Record<string, unknown>) {
    calls.push('createWindow');
    const emitter = new EventEmitter();
    const w: FakeWindow = {
      id: windows.length + 1,
      opts,
      destroyed: false,
      minimized: false,
      calls: [],
      sent: [],
      emitter,
      loadFile: async (p: string) => void w.calls.push(`loadFile ${p}`),
      show: () => void w.calls.push('show'),
      focus: () => void w.calls.push('focus'),
      restore: () => {
        w.calls.push('restore');
        w.minimized = false;
      },
      minimize: () => void (w.minimized = true),
      isMinimized: () => w.minimized,
      isVisible: () => true,
      isDestroyed: () => w.destroyed,
      destroy: () => void (w.destroyed = true),
      close: () => void (w.destroyed = true),
      on: (ev: string, cb: () => void) => emitter.on(`win:${ev}`, cb),
      webContents: {
        send: (event: string, payload: unknown) => void w.sent.push([event, payload]),
        on: (ev: string, cb: (...a: unknown[]) => void) => emitter.on(ev, cb),
        setWindowOpenHandler: (fn: (d: { url: string }) => { action: string }) => void (w.openHandler = fn),
        getURL: () => '',
      },
    };
    windows.push(w);
    return w;
  }

  const runtime = {
    platform,
    createWindow,
    getAllWindows: () => windows.filter((w) => !w.destroyed),
    shell: {
      openExternal: async (url: string) => void calls.push(`openExternal ${url}`),
      openPath: async () => '',
    },
    session: {
      setPermissionRequestHandler: (fn: (p: string, grant: (ok: boolean) => void) => void) => {
        calls.push('setPermissionRequestHandler');
        permissionHandler = fn;
      },
    },
    powerMonitor: { on: (ev: string, cb: () => void) => void power.on(ev, cb) },
    globalShortcut: {
      register: async () => true,
      unregister: () => {},
      unregisterAll: () => void calls.push('unregisterAll'),
      isRegistered: () => false,
    },
    app: {
      on: (ev: string, cb: (...a: unknown[]) => void) => void app.on(ev, cb),
      whenReady: async () => void calls.push('whenReady'),
      requestSingleInstanceLock: async () => {
        if (lockAnswer instanceof Error) throw lockAnswer;
        return lockAnswer;
      },
      quit: () => void calls.push('quit'),
    },
  };
  return {
    runtime,
    calls,
    windows,
    app,
    power,
    setLock: (a: boolean | Error) => void (lockAnswer = a),
    askPermission: (p: string) => {
      let answer: boolean | undefined;
      permissionHandler?.(p, (ok) => void (answer = ok));
      return answer;
    },
  };
}
