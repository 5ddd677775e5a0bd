import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserRelaySnapshot,
  createBrowserObservationStore,
  ingestBrowserRecords,
} from '../../../app/device/browser/browser-records';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const action = (n: number) => ({ kind: 'user_action', action: { type: 'click', url: `https://shop.test/${n}?q=1`, text_hint: `hint ${n}` } });

test('an active page record is stored cleaned and capped; the relay time is its time', () => {
  const store = createBrowserObservationStore();
  ingestBrowserRecords(
    store,
    [
      {
        kind: 'page',
        at: 1,
        page: {
          url: 'https://u:p@shop.test/a?q#f',
          title: `Inbox ${JWT} ${'t'.repeat(300)}`,
          text: `line  \n\n\n\nnext ${'x'.repeat(9000)}`,
          elements: [{ label: 'Buy' }, { tag: 'div' }, { role: 'link' }],
          active: true,
          extra: 'not kept',
        },
      },
    ],
    5000,
  );
  const page = store.page!;
  assert.equal(page.url, 'https://shop.test/a');
  assert.ok(page.title.startsWith('Inbox [redacted] ttt'));
  assert.equal(page.title.length, 160);
  assert.ok(page.text.startsWith('line\n\nnext xxx'));
  assert.equal(page.text.length, 8000);
  assert.deepEqual(page.elements.map((e) => e.ref), ['e1', 'e3']);
  assert.equal(page.at, 5000);
  assert.equal(page.active, true);
  assert.deepEqual(Object.keys(page), ['url', 'title', 'text', 'elements', 'at', 'active']);
});

test('a batch: inactive pages change nothing, the last active page stays, actions go newest first', () => {
  const store = createBrowserObservationStore();
  ingestBrowserRecords(store, [{ kind: 'page', page: { url: 'https://one.test/', title: 'One' } }], 1);
  ingestBrowserRecords(store, [{ kind: 'page', page: { url: 'https://off.test/', active: false } }, action(1)], 2);
  assert.equal(store.page?.url, 'https://one.test/', 'an inactive page record changes only the history');
  assert.deepEqual(store.actions, [{ type: 'click', url: 'https://shop.test/1', hint: 'hint 1', at: 2 }]);

  ingestBrowserRecords(
    store,
    [
      { kind: 'page', page: { url: 'https://two.test/' } },
      { kind: 'network', event: { url: 'https://x.test' } },
      null,
      { kind: 'user_action' },
      { kind: 'page', page: { title: 'Three' } },
    ],
    3,
  );
  assert.deepEqual([store.page?.url, store.page?.title, store.page?.text], ['', 'Three', ''], 'missing fields count as empty');
  assert.equal(store.actions.length, 1, 'a user action without its action record adds nothing');
});

test('the history keeps the newest 80, within one batch and across batches', () => {
  const across = createBrowserObservationStore();
  for (let n = 1; n <= 81; n++) ingestBrowserRecords(across, [action(n)], n);
  const within = createBrowserObservationStore();
  ingestBrowserRecords(within, Array.from({ length: 81 }, (_, i) => action(i + 1)), 9);
  for (const store of [across, within]) {
    assert.equal(store.actions.length, 80);
    assert.equal(store.actions[0].hint, 'hint 81');
    assert.equal(store.actions[79].hint, 'hint 2');
  }
  const snap = browserRelaySnapshot(across);
  assert.equal(snap.actions.length, 80);
  assert.deepEqual(snap.actions[0], { type: 'click', url: 'https://shop.test/81', hint: 'hint 81', at: 81 });
});

test('the snapshot fills missing fields and never hands out the stored lists', () => {
  const store = createBrowserObservationStore();
  assert.deepEqual(browserRelaySnapshot(store), { page: null, actions: [], lastAt: null });
  ingestBrowserRecords(store, [{ kind: 'page', page: { url: 'https://a.test/', elements: [{ label: 'x' }] } }], 10);
  store.lastAt = 10;
  const snap = browserRelaySnapshot(store);
  assert.deepEqual(snap.page, {
    url: 'https://a.test/', title: '', text: '', elements: store.page!.elements, at: 10, active: true,
  });
  assert.equal(snap.lastAt, 10);
  snap.page!.elements.length = 0;
  assert.equal(store.page!.elements.length, 1);
});
