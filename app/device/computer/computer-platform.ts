// The runtime's screen and clipboard in the shapes the computer actions read.
import type { Runtime } from '../../../runtime/index';
import type { ClipboardApi } from './computer-paste';
import type { ComputerScreen } from './computer-screenshot';

export function computerScreenFrom(desktop: Runtime['desktop']): ComputerScreen {
  return {
    displays: () => desktop.displays(),
    windows: () => desktop.windows(),
    capture: (target, fit) => desktop.capture(target, fit),
    pointer: async () => {
      const at = await desktop.pointer();
      return at.ok ? at.value : null;
    },
  };
}

const TEXT_FORMAT = 'UTF8_STRING';

/** The first offered format whose name holds one of the words. */
async function pick(clipboard: Runtime['clipboard'], words: string[]): Promise<string | null> {
  const formats = await clipboard.formats();
  return formats.find((f) => words.some((w) => f.toLowerCase().includes(w))) ?? null;
}

async function readAs(clipboard: Runtime['clipboard'], words: string[]): Promise<Buffer> {
  const format = await pick(clipboard, words);
  return format ? clipboard.readFormat(format) : Buffer.alloc(0);
}

/**
 * The clipboard by format. Restoring hands every form over at once (the X clipboard serves them
 * from the app's own connection); a write of the four known forms offers the first of text,
 * image, HTML and RTF, since one xclip serves one target.
 */
export function computerClipboardFrom(clipboard: Runtime['clipboard']): ClipboardApi {
  return {
    availableFormats: () => clipboard.formats(),
    readBuffer: (format) => clipboard.readFormat(format),
    readText: () => clipboard.readText(),
    readHTML: async () => (await readAs(clipboard, ['html'])).toString('utf8'),
    readRTF: async () => (await readAs(clipboard, ['rtf'])).toString('utf8'),
    readImage: () => readAs(clipboard, ['image/png', 'png']),
    clear: () => clipboard.clear(),
    async write(content) {
      if (content.text !== undefined) return clipboard.writeFormat(TEXT_FORMAT, Buffer.from(content.text, 'utf8'));
      if (content.image && content.image.length > 0) return clipboard.writeFormat('image/png', content.image);
      if (content.html !== undefined) return clipboard.writeFormat('text/html', Buffer.from(content.html, 'utf8'));
      if (content.rtf !== undefined) return clipboard.writeFormat('text/rtf', Buffer.from(content.rtf, 'utf8'));
    },
    writeBuffer: (format, data) => clipboard.writeFormat(format, data),
    writeForms: (forms) => clipboard.writeFormats(forms),
  };
}
