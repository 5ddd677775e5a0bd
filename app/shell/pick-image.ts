// attach:pickImage: one image file chosen in the system's open-file dialog, read whole for the chat.
import { readFile as fsReadFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { PickedImage } from '../contract/records';
import type { OpenFileDialogOptions } from './open-file-dialog';

export const PICK_IMAGE_TITLE = 'Прикрепить изображение к чату';
export const NOT_AN_IMAGE =
  'Пока можно прикрепить только изображение. Документы (PDF/docx) — скоро (нужна серверная поддержка); файлы встреч — вкладка Meetings.';

const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
});

export const PICK_IMAGE_DIALOG: OpenFileDialogOptions = Object.freeze({
  title: PICK_IMAGE_TITLE,
  multiple: false,
  filters: [
    { name: 'Изображения', extensions: Object.keys(IMAGE_TYPES) },
    { name: 'Все файлы', extensions: ['*'] },
  ],
});

/** The image type of a file name by the text after its last dot, any case; null for others. */
export function imageMimeOf(fileName: string): string | null {
  const base = basename(fileName);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return null;
  return IMAGE_TYPES[base.slice(dot + 1).toLowerCase()] ?? null;
}

export interface PickImageDeps {
  showOpenDialog(opts: OpenFileDialogOptions): Promise<string[] | null>;
  /** The main window's X id, for a dialog modal to it; null when it cannot be told. */
  parentWindow?: () => Promise<number | null>;
  readFile?: (path: string) => Promise<Buffer>;
}

export function createPickImage(deps: PickImageDeps): () => Promise<PickedImage> {
  const read = deps.readFile ?? ((p: string) => fsReadFile(p));
  return async () => {
    const parent = await (deps.parentWindow?.() ?? Promise.resolve(null)).catch(() => null);
    const paths = await deps.showOpenDialog({ ...PICK_IMAGE_DIALOG, parent }).catch(() => null);
    const path = paths?.[0];
    if (!path) return { ok: false, error: 'canceled', code: 'canceled' };
    const mime = imageMimeOf(path);
    if (!mime) return { ok: false, error: NOT_AN_IMAGE };
    try {
      const bytes = await read(path);
      return { ok: true, dataBase64: bytes.toString('base64'), mime, filename: basename(path) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}
