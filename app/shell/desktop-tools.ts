// What the page asks of the desktop itself: screen captures, an image picked from disk, the
// clipboard, and the open-file dialog the bridge's upload picker shares.
import type { Runtime } from '../../runtime/index';
import { createCaptureHandlers, createCaptureService } from './capture';
import type { DesktopLog } from './log';
import { MAIN_WINDOW_OPTIONS, type MainWindows } from './main-window';
import { createOpenFileDialog } from './open-file-dialog';
import { createPickImage } from './pick-image';
import type { HandlerTable } from './request-registry';

export interface DesktopToolsDeps {
  runtime: Pick<Runtime, 'desktop' | 'clipboard'>;
  windows: Pick<MainWindows, 'hasLiveMainWindow'>;
  log: DesktopLog;
}

export function createDesktopTools(deps: DesktopToolsDeps) {
  const { runtime, windows } = deps;
  const showOpenDialog = createOpenFileDialog({ log: deps.log });
  const capture = createCaptureService({
    desktop: runtime.desktop,
    mainWindowTitle: () => (windows.hasLiveMainWindow() ? MAIN_WINDOW_OPTIONS.title : ''),
  });
  const pickImage = createPickImage({
    showOpenDialog,
    parentWindow: async () => {
      const own = await runtime.desktop.ownWindows();
      return own.ok ? (own.value.find((w) => w.title === MAIN_WINDOW_OPTIONS.title)?.id ?? null) : null;
    },
  });
  const handlers = {
    ...createCaptureHandlers(capture),
    'attach:pickImage': () => pickImage(),
    'clipboard:write': async (_sender, text) => {
      await runtime.clipboard.writeText(text == null ? '' : String(text));
      return { ok: true };
    },
  } satisfies Partial<HandlerTable>;
  // the copilot's observations go through the same capture service
  return { showOpenDialog, handlers, capture };
}
