// The demo agent: which typed words become which capability, the items a hint and a document
// send, and every text of its own read by the page's Markdown renderer as Markdown, never shown
// as written.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mdToHtml } from '../../app/renderer/page/core/markdown';
import { demoCommand, demoDocumentItem, demoDrafts, demoHelp, demoHintItem, demoReply } from './instance-peer-demo-commands';
import { startInstancePeer, type PeerTurn } from './instance-peer';

const turn = (text: string, extra: Partial<PeerTurn> = {}): PeerTurn => ({ clientMessageId: 'c1', traceId: 't1', kind: 'text', text, repeats: 0, at: 0, ...extra });

describe('demo commands', () => {
  test('plain words and the slash forms map to their capability; anything else is echoed', () => {
    const cases: Array<[string, unknown]> = [
      ['скриншот', { kind: 'computer', actions: [{ action: 'screenshot' }] }],
      ['Скриншот.', { kind: 'computer', actions: [{ action: 'screenshot' }] }],
      ['скриншот\n\n[Контекст устройства — приложение]\nТерминал', { kind: 'computer', actions: [{ action: 'screenshot' }] }],
      ['кликни', { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click' }] }],
      ['кликни 200 150', { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click', x: 200, y: 150 }] }],
      ['кликни 200, 150', { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click', x: 200, y: 150 }] }],
      ['напечатай привет мир', { kind: 'computer', actions: [{ action: 'type', text: 'привет мир' }] }],
      ['открой сайт', { kind: 'browser', action: { type: 'navigate', url: 'https://example.com/' } }],
      ['Открой сайт https://corvant.test/a?b=1', { kind: 'browser', action: { type: 'navigate', url: 'https://corvant.test/a?b=1' } }],
      // an address without a scheme as the app reads one: https, and http for this computer
      ['открой сайт wikipedia.org', { kind: 'browser', action: { type: 'navigate', url: 'https://wikipedia.org/' } }],
      ['открой сайт ru.wikipedia.org/wiki/Чай', { kind: 'browser', action: { type: 'navigate', url: 'https://ru.wikipedia.org/wiki/%D0%A7%D0%B0%D0%B9' } }],
      ['открой сайт localhost:8080/a', { kind: 'browser', action: { type: 'navigate', url: 'http://localhost:8080/a' } }],
      ['подсказка', { kind: 'hint' }],
      ['документ!', { kind: 'document' }],
      ['команды', { kind: 'help' }],
      ['/computer click 40 50', { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click', x: 40, y: 50 }] }],
      ['/computer key Cmd + Shift + T', { kind: 'computer', actions: [{ action: 'key', keys: 'Cmd + Shift + T' }] }],
      ['/browser scroll', { kind: 'browser', action: { type: 'scroll' } }],
      // words around a command make it an ordinary message
      ['скриншот экрана пожалуйста', null],
      ['кликни куда-нибудь', null],
      ['открой сайт javascript:alert(1)', null],
      ['открой сайт ftp://example.com/', null],
      ['напечатай', null],
      ['расскажи про подсказка', null],
      ['привет', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(demoCommand(text), want, text);
  });

  test('a hint is a ping with its texts, a document carries its bytes', () => {
    const hint = demoHintItem('p1');
    assert.deepEqual([hint.kind, hint.tier, typeof hint.title, typeof hint.summary, typeof hint.actionHint], ['proactive', 'ping', 'string', 'string', 'string']);
    const doc = demoDocumentItem('d1', new Date(0));
    assert.equal(doc.kind, 'document');
    assert.match(Buffer.from(String(doc.dataBase64), 'base64').toString('utf8'), /1970-01-01T00:00:00\.000Z/);
  });
});

/** Block markers left in the text outside code: what the renderer would show as written. */
function shownAsWritten(html: string): string[] {
  const outsideCode = html.replace(/<pre><code>[\s\S]*?<\/code><\/pre>/g, '').replace(/<code>[^<]*<\/code>/g, '');
  const found: string[] = [];
  if (outsideCode.includes('```')) found.push('a fence');
  for (const m of outsideCode.matchAll(/(?:^|<p>|<br>|<blockquote>|<li>)(#{1,6} |[-*+] |\d+[.)] |&gt;)/g)) found.push(m[1]!);
  return found;
}

describe('the demo agent writes Markdown the page renders', () => {
  const texts: Array<[string, string]> = [
    ['plain turn', demoReply(turn('привет'), new Date(0))],
    ['turn with its own Markdown', demoReply(turn('## план\n- раз\n- два\n> цитата\n1. три'), new Date(0))],
    ['turn with a fence', demoReply(turn('покажи ```код```\n```\nx\n```'), new Date(0))],
    ['voice turn', demoReply(turn('', { kind: 'voice', voice: { dataBase64: '', mime: 'audio/ogg', durationSec: 3 } }), new Date(0))],
    ['help', demoHelp()],
    ['hint', String(demoHintItem('p').summary)],
  ];
  for (const [name, md] of texts) {
    test(name, () => {
      const html = mdToHtml(md);
      assert.deepEqual(shownAsWritten(html), [], html);
      for (const draft of demoDrafts(md, 3)) assert.deepEqual(shownAsWritten(mdToHtml(draft)), [], draft);
    });
  }

  test('the reply keeps its heading, list, code block and link as elements', () => {
    const html = mdToHtml(demoReply(turn('## план\n- раз'), new Date(0)));
    for (const tag of ['<h2>', '<h3>', '<ul>', '<pre><code>## план\n- раз</code></pre>', '<a href="https://commonmark.org/">']) assert.ok(html.includes(tag), `${tag} in ${html}`);
  });

  test('the computer report through the peer is Markdown too', async () => {
    const demo = await startInstancePeer({ demo: { stepMs: 5 }, print: () => {} });
    try {
      const claim = await fetch(`${demo.origin}/api/bridge/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: demo.issueCode(), version: 'v' }),
      });
      const { bearer } = (await claim.json()) as { bearer: string };
      const post = (route: string, body: unknown) =>
        fetch(`${demo.origin}/api/bridge/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` }, body: JSON.stringify(body) });
      await post('message', { text: 'кликни', client_message_id: 'desktop-demo-0001' });
      const commands = () => demo.items.filter((e) => e.item.kind === 'computer_command').map((e) => e.item);
      await demo.waitFor(() => commands().length === 1);
      await post('computer-result', { commandId: commands()[0]!.commandId, ok: true, result: { width: 1280, height: 800, displayId: 'screen:0:0', imageBase64: 'AAAA', mime: 'image/jpeg' } });
      // a click without a point goes to the middle of the screenshot
      await demo.waitFor(() => commands().length === 2);
      assert.deepEqual(commands()[1]!.action, { action: 'click', x: 640, y: 400 });
      await post('computer-result', { commandId: commands()[1]!.commandId, ok: true, result: { did: 'click' } });
      const message = await demo.waitFor((p) => p.items.find((e) => e.item.kind === 'message'));
      const html = mdToHtml(String(message.item.text));
      assert.deepEqual(shownAsWritten(html), [], html);
      assert.match(html, /<li>click: готово, в точке \(640, 400\) снимка<\/li>/);
      // the picture goes back only when the screenshot was the whole ask
      assert.equal(demo.items.some((e) => e.item.kind === 'document'), false);
    } finally {
      await demo.close();
    }
  });
});
