// Opening addresses and files for the owner: the system opener's failures are English
// diagnostics, so they go to the log as they are and come back in the owner's words.
import type { DesktopLog } from './log';
import { messageOf } from './pure/records';

export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

// the opener's failure texts (runtime/system.ts), most particular first
const FAILURES: [RegExp, string][] = [
  [/exit code 2\b/, 'файл не найден'],
  [/exit code 3\b|\bnot found$/, 'в системе нет программы, которая это открывает'],
  [/exit code 4\b/, 'программа по умолчанию не смогла это открыть'],
  [/exit code 1\b/, 'программа открытия не приняла адрес'],
  [/could not be started/, 'не удалось запустить программу открытия'],
  [/was stopped by/, 'открытие прервано'],
  [/^not an absolute URL/, 'неверный адрес'],
  [/^no path given$/, 'не указан путь'],
];

/** The owner's words for an opener failure; an unknown one is a plain failure. */
export function openFailureText(error: string): string {
  return FAILURES.find(([re]) => re.test(error))?.[1] ?? 'не удалось открыть';
}

export function createOwnerOpener(deps: { opener: SystemOpener; log: DesktopLog }): SystemOpener {
  return {
    async openExternal(url) {
      try {
        await deps.opener.openExternal(url);
      } catch (e) {
        const error = messageOf(e);
        deps.log('desktop_open_external_failed', { error });
        throw new Error(openFailureText(error));
      }
    },
    async openPath(path) {
      const error = await deps.opener.openPath(path);
      if (!error) return '';
      deps.log('desktop_open_path_failed', { error });
      return openFailureText(error);
    },
  };
}
