// The platform words of the owner's texts for the system this page runs on, read once.
import { pagePlatformWords, type PlatformWords } from './contract';

let cached: PlatformWords | null = null;

export function words(): PlatformWords {
  cached ??= pagePlatformWords(globalThis.navigator?.platform ?? '');
  return cached;
}
