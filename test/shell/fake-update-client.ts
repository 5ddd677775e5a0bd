// An event-emitting stand-in of the platform's auto-update client, scripted by each test.
import { EventEmitter } from 'node:events';
import type { NativeUpdateClient } from '../../app/shell/updater';

export type DownloadOutcome = 'ok' | Error;

export class FakeUpdateClient extends EventEmitter implements NativeUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feed: unknown = null;
  calls: string[] = [];
  /** What a check announces: a release, 'none', or an error to fail with. */
  announce: Record<string, unknown> | 'none' | Error = { version: '0.1.89', files: [{ url: 'Corvant-Desktop-0.1.89.zip', size: 101 }] };
  /** One outcome per download attempt; 'ok' when the list runs out. */
  downloads: DownloadOutcome[] = [];
  installThrows: Error | null = null;

  setFeedURL(options: unknown): void {
    this.feed = options;
  }

  async checkForUpdates(): Promise<unknown> {
    this.calls.push('checkForUpdates');
    this.emit('checking-for-update');
    if (this.announce instanceof Error) throw this.announce;
    if (this.announce === 'none') this.emit('update-not-available', { version: '0.1.88' });
    else this.emit('update-available', this.announce);
    return {};
  }

  async downloadUpdate(): Promise<unknown> {
    this.calls.push('downloadUpdate');
    const outcome = this.downloads.shift() ?? 'ok';
    if (outcome instanceof Error) throw outcome;
    this.emit('download-progress', { percent: 50, bytesPerSecond: 2048, transferred: 50, total: 101 });
    const release = this.announce instanceof Error || this.announce === 'none' ? {} : this.announce;
    this.emit('update-downloaded', { ...release, releaseNotes: 'Faster pairing\n\nFewer clicks\r\n\nCalmer banner' });
    return [];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push(`quitAndInstall ${isSilent} ${isForceRunAfter}`);
    if (this.installThrows) throw this.installThrows;
  }
}
