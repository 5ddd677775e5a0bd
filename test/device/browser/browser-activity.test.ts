import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserActivityDttm,
  browserRecordToDeviceActivity,
  createBrowserActivityForwarding,
  type ActivityClient,
} from '../../../app/device/browser/browser-activity';
import type { ActivityEvent } from '../../../app/bridge/wire';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const clock = { now: () => NOW, timeZone: () => 'Europe/Moscow' };
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const convert = (record: unknown) => browserRecordToDeviceActivity(record, clock)!;

test('a page record becomes a metadata-only event with its fields in order', () => {
  const event = convert({
    kind: 'page',
    ts: '2026-05-01T11:59:00+03:00',
    page: { url: 'https://user:pw@shop.test/cart?token=1#x', title: `Корзина ${JWT}`, text: 'секретный текст страницы', elements: [{}, {}, {}] },
  });
  assert.deepEqual(event, {
    source: 'browser_extension',
    kind: 'browser.page',
    dttm: '2026-05-01T08:59:00.000Z',
    localDttm: new Date(NOW).toISOString(),
    timezone: 'Europe/Moscow',
    title: 'Корзина [redacted]',
    url: 'https://shop.test/cart',
    app: 'browser',
    summary: 'Страница: Корзина [redacted]',
    payload: {
      rawKind: 'page',
      type: 'page',
      hint: '',
      selectorHint: '',
      inputKind: '',
      tabId: '',
      method: '',
      networkUrl: '',
      elementCount: 3,
      pageTextChars: 'секретный текст страницы'.length,
      rawInputValuesIncluded: false,
      rawScreenIncluded: false,
      rawAudioIncluded: false,
      rawSecretsIncluded: false,
    },
  });
  assert.ok(!JSON.stringify(event).includes('секретный'));
  assert.ok(!JSON.stringify(event).includes(JWT));
});

test('kinds, types, hints, summaries and statuses', () => {
  const cases: [string, unknown, Partial<{ kind: string; summary: string; url: string; payload: Record<string, unknown> }>][] = [
    ['no kind', { title: 'X' }, { kind: 'unknown', summary: 'event: X', payload: { rawKind: 'event', type: 'event' } }],
    ['other kind', { kind: 'tab_closed', hint: 'вкладка' }, { kind: 'unknown', summary: 'tab_closed: вкладка' }],
    [
      'user action with only a hint',
      { kind: 'user_action', action: { type: 'click', text_hint: 'Купить' } },
      { kind: 'browser.action', summary: 'click: Купить', payload: { type: 'click', hint: 'Купить' } },
    ],
    [
      'user action hint falls to the role, then the selector',
      { kind: 'user_action', action: { type: 'input', element_role: '', selector_hint: '#q', input_kind: 'text' } },
      { summary: 'input: #q', payload: { hint: '#q', selectorHint: '#q', inputKind: 'text' } },
    ],
    [
      'network 404',
      { kind: 'network', event: { url: 'https://api.test/v1/x?k=1', method: 'POST', status: '404', resourceType: 'xhr' } },
      {
        kind: 'browser.network',
        url: 'https://api.test/v1/x',
        summary: 'Сеть: xhr · 404',
        payload: { type: 'xhr', method: 'POST', status: 404, networkUrl: '' },
      },
    ],
    [
      'network status 0 has no ending but is kept',
      { kind: 'network', scope: { url: 'https://shop.test/' }, event: { url: 'https://cdn.test/a.js', status: 0 } },
      { summary: 'Сеть: https://shop.test/', payload: { status: 0, networkUrl: 'https://cdn.test/a.js' } },
    ],
    ['a status that is no number is left out', { kind: 'network', status: 'n/a' }, { payload: { status: undefined } }],
    [
      'an unusable first address gives none though a later one would do',
      { kind: 'agent_command', scope: { url: 'javascript:alert(1)' }, url: 'https://ok.test/' },
      { kind: 'browser.command', url: '' },
    ],
    [
      'scope wins for title and tab; counts from the record when the page has none',
      { kind: 'page', scope: { title: 'Scope', tab_id: 17 }, page: { title: 'Page' }, elementCount: '4', pageTextChars: 12 },
      { summary: 'Страница: Scope', payload: { tabId: '17', elementCount: 4, pageTextChars: 12 } },
    ],
  ];
  for (const [name, record, want] of cases) {
    const event = convert(record);
    if (want.kind) assert.equal(event.kind, want.kind, name);
    if (want.summary) assert.equal(event.summary, want.summary, name);
    if (want.url !== undefined) assert.equal(event.url, want.url, name);
    for (const [key, value] of Object.entries(want.payload ?? {})) assert.deepEqual(event.payload[key], value, `${name}: ${key}`);
  }
  for (const notARecord of [null, 5, 'page', [{ kind: 'page' }]]) assert.equal(browserRecordToDeviceActivity(notARecord), null);
});

test('the event time: ts, then dttm, then time; now when none is a date', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  assert.equal(browserActivityDttm({ ts: 'soon', dttm: '2026-01-01T00:00:00Z' }, clock.now), iso(NOW));
  assert.equal(browserActivityDttm({ dttm: '2026-01-01T00:00:00Z', time: 1 }, clock.now), '2026-01-01T00:00:00.000Z');
  assert.equal(browserActivityDttm({ time: Date.UTC(2025, 0, 2) }, clock.now), '2025-01-02T00:00:00.000Z');
  assert.equal(browserActivityDttm({}, clock.now), iso(NOW));
});

function recordingClient(paired = true) {
  const sent: ActivityEvent[][] = [];
  const client: ActivityClient = {
    isPaired: () => paired,
    sendActivity: async (events) => void sent.push(events),
  };
  return { client, sent };
}

test('forwarding sends at most 64 events, skips what is not a record, and never fails', async () => {
  const { client, sent } = recordingClient();
  const forward = createBrowserActivityForwarding({ ...clock, client: async () => client }).forwardBrowserActivityRecords;
  const records = [null, 7, ...Array.from({ length: 70 }, (_, i) => ({ kind: 'user_action', action: { type: 'click', text_hint: `#${i}` } }))];
  await forward(records);
  assert.equal(sent.length, 1);
  assert.equal(sent[0].length, 64);
  assert.equal(sent[0][0].summary, 'click: #0');
  assert.equal(sent[0][63].summary, 'click: #63');

  await forward({ records });
  await forward([null, 'x']);
  assert.equal(sent.length, 1, 'nothing to send sends nothing');

  const failing: ActivityClient = { isPaired: () => true, sendActivity: async () => Promise.reject(new Error('offline')) };
  await createBrowserActivityForwarding({ client: () => failing }).forwardBrowserActivityRecords([{ kind: 'page' }]);
  await createBrowserActivityForwarding({ client: () => Promise.reject(new Error('no client')) }).forwardBrowserActivityRecords([{ kind: 'page' }]);
});

test('nothing leaves while unpaired or without a client', async () => {
  const unpaired = recordingClient(false);
  await createBrowserActivityForwarding({ client: () => unpaired.client }).forwardBrowserActivityRecords([{ kind: 'page' }]);
  assert.equal(unpaired.sent.length, 0);
  await createBrowserActivityForwarding({ client: () => null }).forwardBrowserActivityRecords([{ kind: 'page' }]);
  await createBrowserActivityForwarding({ client: () => ({ isPaired: () => true }) }).forwardBrowserActivityRecords([{ kind: 'page' }]);
});
