// The emoji the page writes itself (the computer grant line, the default notice icon) are drawn
// from a font on this machine, not as the empty box of a missing glyph.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { usePageBrowser } from './browser';
import { fakeBridgeInit, UNPAIRED_STATUS } from './fake-bridge';

const pb = usePageBrowser();

test('the page draws its own emoji from a font, not as missing-glyph boxes', async () => {
  const page = await pb.openFile('index.html', { initScript: fakeBridgeInit({ answers: { 'bridge:status': UNPAIRED_STATUS } }) });
  await page.waitForSelector('#pairing:not([hidden])', { state: 'attached' });
  const drawn = await page.evaluate((glyphs) => {
    const font = `20px ${getComputedStyle(document.body).fontFamily}`;
    const pixels = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.font = font;
      g.fillText(text, 4, 34);
      return g.getImageData(0, 0, 48, 48).data.join(',');
    };
    // a private-use code point no font draws: what a missing glyph looks like here
    const missing = pixels('\u{10FFFD}');
    return Object.fromEntries(glyphs.map((t) => [t, pixels(t) !== missing]));
  }, ['\u{1F5A5}\u{FE0F}', '\u{1F514}']);
  assert.deepEqual(drawn, { '\u{1F5A5}\u{FE0F}': true, '\u{1F514}': true });
});
