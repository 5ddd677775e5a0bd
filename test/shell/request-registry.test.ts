import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerRequestHandlers, type HandlerTable } from '../../app/shell/request-registry';
import { createShellHandlers } from '../../app/shell/shell-handlers';
import { createUpdateHandlers } from '../../app/shell/update-handlers';
import { MAIN_WINDOW_CHANNELS, CARD_CHANNELS } from '../../app/contract/channels';

function registry() {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  return {
    handlers,
    ipc: {
      handle: (channel: string, fn: (...a: unknown[]) => unknown) => {
        if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
        handlers.set(channel, fn);
      },
      removeHandler: () => {},
    },
  };
}

test('every channel of both page objects is registered once; unbuilt ones say so', async () => {
  const { ipc, handlers } = registry();
  const all = [...MAIN_WINDOW_CHANNELS, ...CARD_CHANNELS];
  const table = Object.fromEntries(all.map((c) => [c, () => c])) as unknown as HandlerTable;
  registerRequestHandlers(ipc as never, table);
  assert.deepEqual([...handlers.keys()].sort(), [...all].sort());
  assert.equal(handlers.size, 74);
  assert.equal(await handlers.get('meetings:list')!({ sender: {} }), 'meetings:list');
  const updates = createUpdateHandlers({ releaseCheck: {} as never, updater: () => null, openExternal: async () => {} });
  assert.deepEqual(await updates['desktop-update:install']({} as never), {
    ok: false,
    phase: 'unsupported',
    error: 'native updater disabled',
  });
});

test('handlers get the sender and the request arguments as sent', async () => {
  const { ipc, handlers } = registry();
  const seen: unknown[][] = [];
  const shell = createShellHandlers({
    logService: { appendRendererLog: (event, details) => (seen.push([event, details]), { ok: true }) },
    activityContext: {
      readActivityContext: () => ({ enabled: true, browser: true, corvant: true, meetings: true, computer: false }),
      writeActivityContext: () => ({ ok: false, error: 'disk full', code: 'activity_context_write_failed' }),
      allowsSource: () => true,
      filePath: '',
    },
  });
  registerRequestHandlers(ipc as never, { ...shell } as unknown as HandlerTable);
  assert.deepEqual(await handlers.get('desktop:log')!({ sender: {} }, 'boot', { a: 1 }), { ok: true });
  assert.deepEqual(seen, [['boot', { a: 1 }]]);
  // a failed write makes the request fail on the page's side
  assert.throws(() => handlers.get('activity-context:set')!({ sender: {} }, { computer: true }), /disk full/);
});
