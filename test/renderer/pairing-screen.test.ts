// The pairing screen and the pairing modal in real Chromium against the scripted bridge: a pasted
// message read into both fields, codes typed key by key, an address typed or pasted, the checks
// before pairing, what a successful pair sets up, failures left on the form, the SSH section.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { collectProblems, usePageBrowser } from './browser';
import { normalizeBridgeInstanceUrl } from '../../app/shell/pure/instance-url';
import { fake, fakeBridgeInit, INSTANCE_URL, INSTANCES, PAIRED_STATUS, UNPAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

const PAIR_OK = {
  ok: true,
  status: 200,
  instanceUrl: INSTANCE_URL,
  edgeId: 'edge_9',
  agentRef: 'owner-desk',
  actorId: 'act_1',
  actorDisplayName: 'Алексей',
  actorRole: 'owner',
  agentDisplayName: 'Corvant',
  storedIn: 'file',
  connected: true,
} as const;

const MESSAGE = 'Код: abcde 12345\nАдрес: https://Demo.Example.com/desk/join).\nИстекает: 10 минут';

async function open(opts: FakeBridgeOptions = {}, paired = false): Promise<{ page: Page; problems: string[] }> {
  let problems: string[] = [];
  const page = await pb.openFile('index.html', {
    initScript: fakeBridgeInit({
      ...opts,
      answers: { 'bridge:status': paired ? PAIRED_STATUS : UNPAIRED_STATUS, 'instances:list': INSTANCES, 'bridge:setInstanceUrl': { ok: true }, ...opts.answers },
    }),
    beforeLoad: (p) => {
      problems = collectProblems(p);
    },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.waitForSelector(paired ? '#welcome:not([hidden])' : '#pairing:not([hidden])', { state: 'attached' });
  return { page, problems };
}

/** A real paste: the text goes through the clipboard and Ctrl+V into the focused field. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(selector).focus();
  await page.keyboard.press('Control+V');
}

const panel = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('main.panels > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id).join(','));

const stat = (page: Page, id = 'pairScreenStat') =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return { text: el.textContent, cls: el.className };
  }, id);

const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('pasting the whole message fills the code and the address, and shows the address line', async () => {
  const { page, problems } = await open();
  assert.equal(await page.locator('#pairScreenInstLine').isHidden(), true);
  await paste(page, '#pairScreenCode', MESSAGE);
  assert.equal(await value(page, 'pairScreenCode'), 'ABCDE-12345');
  assert.equal(await value(page, 'pairScreenInstance'), 'https://demo.example.com');
  assert.deepEqual(await stat(page), { text: 'адрес инстанса взят из сообщения агента', cls: 'stat ok' });
  assert.equal(await page.locator('#pairScreenInstLine').isVisible(), true);
  assert.equal(await page.locator('#pairScreenInstLabel').textContent(), 'Адрес подключения: https://demo.example.com');
  assert.equal(await page.locator('#pairScreenInstFld').isHidden(), true);
  assert.deepEqual(problems, []);
});

test('codes typed key by key or filled in: upper case, a hyphen between the groups; too short stays upper-cased', async () => {
  const { page } = await open();
  const cases: [string, string][] = [
    ['abcde12345', 'ABCDE-12345'],
    ['abcde-12345', 'ABCDE-12345'],
    ['abcde 12345', 'ABCDE-12345'],
    ['a1b2c3', 'A1B2C3'],
    ['ab1c2', 'AB1C2'],
  ];
  for (const [typed, shown] of cases) {
    await page.locator('#pairScreenCode').fill('');
    await page.locator('#pairScreenCode').pressSequentially(typed);
    assert.equal(await value(page, 'pairScreenCode'), shown, `typed ${typed}`);
    await page.locator('#pairScreenCode').fill(typed);
    assert.equal(await value(page, 'pairScreenCode'), shown, `filled ${typed}`);
  }
});

test('checks before pairing: no code, then a code without any address', async () => {
  const { page } = await open();
  await page.click('#pairScreenBtn');
  assert.deepEqual(await stat(page), { text: 'введи код от агента', cls: 'stat bad' });
  assert.equal(await focused(page), 'pairScreenCode');

  await page.locator('#pairScreenCode').pressSequentially('abcde12345');
  await page.keyboard.press('Enter');
  assert.deepEqual(await stat(page), { text: 'вставь всё сообщение от агента целиком: там есть код и адрес инстанса', cls: 'stat bad' });
  assert.equal(await page.locator('#pairScreenInstFld').isVisible(), true);
  assert.equal(await focused(page), 'pairScreenInstance');
  assert.equal((await fake.calls(page, 'bridge:pair')).length, 0);
});

test('an address typed key by key is left alone until the field is left; a pasted one is read at once', async () => {
  const { page } = await open();
  await page.click('#pairScreenBtn');
  await page.locator('#pairScreenCode').fill('ABCDE-12345');
  await page.click('#pairScreenBtn');
  await page.locator('#pairScreenInstance').pressSequentially('http://127.0.0.1:8443/join');
  assert.equal(await value(page, 'pairScreenInstance'), 'http://127.0.0.1:8443/join');
  assert.equal(await page.locator('#pairScreenInstFld').isVisible(), true, 'the field stays while typing');
  await page.locator('#pairScreenCode').focus();
  assert.equal(await value(page, 'pairScreenInstance'), 'http://127.0.0.1:8443');
  assert.equal(await page.locator('#pairScreenInstLabel').textContent(), 'Адрес подключения: http://127.0.0.1:8443');
  assert.equal(await page.locator('#pairScreenInstLine').isVisible(), true);

  await page.click('#pairScreenInstEdit');
  assert.equal(await page.locator('#pairScreenInstLine').isHidden(), true);
  assert.equal(await focused(page), 'pairScreenInstance');
  await page.locator('#pairScreenInstance').fill('');
  await paste(page, '#pairScreenInstance', 'Адрес: https://Other.Example.com:9443/x.');
  assert.equal(await value(page, 'pairScreenInstance'), 'https://other.example.com:9443');
});

test('a typed address changes only the address; a message whose code has another form fills both fields', async () => {
  const { page } = await open({ answers: { 'bridge:pair': { ok: false, status: 0, error: 'нет' } } });
  await page.locator('#pairScreenCode').fill('ABCDE-12345');
  await page.click('#pairScreenBtn');
  for (const typed of ['not a url', 'code: zzzzz-99999', 'https://typed.example.com/x']) {
    await page.locator('#pairScreenInstance').fill('');
    await page.locator('#pairScreenInstance').pressSequentially(typed);
    await page.locator('#pairScreenCode').focus();
    assert.equal(await value(page, 'pairScreenCode'), 'ABCDE-12345', `typing ${typed} left the code`);
    if (await page.locator('#pairScreenInstLine').isVisible()) await page.click('#pairScreenInstEdit');
  }
  assert.equal(await value(page, 'pairScreenInstance'), 'https://typed.example.com');
  await page.locator('#pairScreenInstance').fill('not a url');
  await page.click('#pairScreenBtn');
  await page.waitForFunction(() => document.getElementById('pairScreenStat')?.className === 'stat bad');
  const sent = (await fake.calls(page, 'bridge:pair')).map((c) => c.args?.[0] as { code: string });
  assert.deepEqual(sent.map((a) => a.code), ['ABCDE-12345'], 'submitting sends the code the owner gave');

  const cases: [pasted: string, code: string, address: string][] = [
    ['Код: 7k2qd9\nАдрес: https://six.example.com/desk).\nИстекает: 10 минут', '7K2QD9', 'https://six.example.com'],
    ['Code: ab12-cd34-ef56 Address: https://long.example.com', 'AB12-CD34-EF56', 'https://long.example.com'],
    ['Адрес: https://only-address.example.com', '', 'https://only-address.example.com'],
  ];
  for (const [pasted, code, address] of cases) {
    await page.locator('#pairScreenCode').fill('');
    await paste(page, '#pairScreenCode', pasted);
    assert.equal(await value(page, 'pairScreenCode'), code, pasted);
    assert.equal(await value(page, 'pairScreenInstance'), address, pasted);
  }
});

test('a successful pair stores the origin, sets the profile, binds the owner agent and shows the chooser', async () => {
  const { page, problems } = await open({ answers: { 'bridge:pair': PAIR_OK } });
  await page.evaluate(() => localStorage.setItem('corvant.bridgeBound.v1', JSON.stringify({ version: 1, label: 'inst1:process:sales-bot', savedAt: 1 })));
  await paste(page, '#pairScreenCode', MESSAGE);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  assert.deepEqual((await fake.calls(page, 'bridge:pair')).map((c) => c.args), [[{ instanceUrl: 'https://demo.example.com', code: 'ABCDE-12345' }]]);
  assert.deepEqual((await fake.calls(page, 'bridge:setInstanceUrl')).map((c) => c.args), [[INSTANCE_URL]]);
  assert.deepEqual(await stat(page), { text: '✓ привязано', cls: 'stat ok' });
  assert.equal(await value(page, 'pairScreenCode'), '', 'the spent code is not offered again');
  assert.equal(await value(page, 'pairScreenInstance'), INSTANCE_URL);
  const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('corvant.bridgeBound.v1') ?? 'null'));
  assert.equal(bound.label, 'inst1:owner', 'the pairing replaced the stored binding');
  assert.equal(await page.locator('#agentGrid .agent-card').count(), 2);
  assert.equal(await page.locator('#profileName').textContent(), 'Алексей');
  assert.equal(await page.locator('#profileRole').textContent(), 'владелец');
  assert.equal(await page.locator('#profileBtn').getAttribute('data-tip'), 'Алексей — владелец · Corvant');
  assert.equal(await page.locator('#unpairMenuItem').getAttribute('hidden'), null, 'the unpair item is offered');
  assert.deepEqual(problems, []);
});

test('the agent of the bridge wears the connection: "готов" while it waits, "в сети" once connected and after pairing anew', async () => {
  const gone = { ...PAIRED_STATUS, instanceUrl: 'http://127.0.0.1:18099', connected: false };
  const { page } = await open({ answers: { 'bridge:status': gone, 'instances:list': [], 'bridge:pair': { ...PAIR_OK, instanceUrl: 'http://127.0.0.1:18100' } } }, true);
  const dots = () => page.locator('#agentGrid .agent-card .ac-status').allTextContents();
  assert.deepEqual(await dots(), ['готов']);
  await fake.push(page, 'bridge:status', { ...gone, connected: true });
  assert.deepEqual(await dots(), ['в сети'], 'a connected status');
  // the next start: the old instance is gone, a new one on the same host answers the pairing
  await page.reload();
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  assert.deepEqual(await dots(), ['готов']);
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="pair"]');
  await paste(page, '#pairScreenCode', 'Код: abcde 12345\nАдрес: http://127.0.0.1:18100');
  await page.click('#pairScreenBtn');
  await page.waitForSelector('#welcome:not([hidden])', { state: 'attached' });
  assert.deepEqual(await dots(), ['в сети'], 'the new pairing, one card');
});

test('pairing again from an open chat writes the line there; connected false adds the hint and shows the waiting chip', async () => {
  const { page } = await open({ answers: { 'bridge:pair': { ...PAIR_OK, connected: false } } }, true);
  await page.locator('#agentGrid .agent-card').first().click();
  await page.click('#profileBtn');
  await page.click('#profMenu [data-action="pair"]');
  assert.equal(await panel(page), 'pairing');
  await page.waitForFunction(() => document.activeElement?.id === 'pairScreenCode');
  await paste(page, '#pairScreenCode', MESSAGE);
  await page.click('#pairScreenBtn');
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  const last = await page.locator('#thread .msg.sys').last().textContent();
  assert.equal(
    last,
    '✓ Агент привязан (edge edge_9). Соединяюсь с сервером. Если ответ не придёт, нажми статус связи и переподключи приложение новым invite-кодом.',
  );
  assert.equal(await page.locator('#bridgeStateBtn').getAttribute('class'), 'chip state wait');
  assert.equal(await page.locator('#bridgeStateBtn').isVisible(), true);
  assert.equal(await page.locator('#bridgeStateLabel').textContent(), 'переподключаюсь…');
});

test('«Привязать агента» again: no outcome of the last pairing on the form, and a tab leaves the screen', async () => {
  const { page } = await open({ answers: { 'bridge:pair': PAIR_OK } }, true);
  await page.locator('#agentGrid .agent-card').first().click();
  for (let visit = 1; visit <= 2; visit++) {
    await page.click('#profileBtn');
    await page.click('#profMenu [data-action="pair"]');
    assert.equal(await panel(page), 'pairing');
    assert.deepEqual(await stat(page), { text: '', cls: 'stat' }, `visit ${visit}`);
    if (visit === 1) {
      await paste(page, '#pairScreenCode', MESSAGE);
      await page.click('#pairScreenBtn');
      await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
    }
  }
  await page.click('#tabs [data-mode="chat"]');
  assert.equal(await panel(page), 'chat');
});

test('an address typed without a scheme reaches the pairing as the main process reads it: plain http on this computer', async () => {
  const { page } = await open({ answers: { 'bridge:pair': { ok: false, error: 'нет' } } });
  for (const [typed, origin] of [
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:18099', 'http://localhost:18099'],
    ['[::1]:9000/desk', 'http://[::1]:9000'],
    ['Demo.Example.com/desk', 'https://demo.example.com'],
  ]) {
    await page.fill('#pairScreenCode', 'ABCDE-12345');
    await page.evaluate(() => {
      const wrap = document.getElementById('pairScreenInstance')!.closest<HTMLElement>('[hidden]');
      if (wrap) wrap.hidden = false;
    });
    await page.fill('#pairScreenInstance', typed);
    await page.click('#pairScreenBtn');
    await page.waitForFunction(() => document.getElementById('pairScreenStat')?.textContent === '✗ нет');
    const sent = (await fake.calls(page, 'bridge:pair')).at(-1)?.args?.[0] as { instanceUrl: string };
    assert.equal(sent.instanceUrl, origin, typed);
    assert.equal(normalizeBridgeInstanceUrl(typed), origin, `${typed}: the main process reads the same origin`);
  }
});

test('failures stay on the form with the fields filled; the page stays unpaired', async () => {
  const { page } = await open({ answers: { 'bridge:pair': { $hold: true } } });
  await paste(page, '#pairScreenCode', MESSAGE);
  await page.click('#pairScreenBtn');
  assert.deepEqual(await stat(page), { text: 'привязываю...', cls: 'stat' });
  assert.equal(await page.locator('#pairScreenBtn').isDisabled(), true);
  await page.keyboard.press('Enter');
  assert.equal((await fake.calls(page, 'bridge:pair')).length, 1, 'one request for one press, the code is spent once');
  const expired = 'Код подключения истёк. Попроси агента выдать новый код и вставь его сразу.';
  await fake.release(page, 'bridge:pair', { ok: false, status: 410, instanceUrl: 'https://demo.example.com', error: expired });
  await page.waitForFunction(() => document.getElementById('pairScreenStat')?.className === 'stat bad');
  assert.equal((await stat(page)).text, `✗ ${expired}`);

  const cases: [unknown, string][] = [
    [{ ok: false, status: 0 }, '✗ не удалось'],
    [{ $reject: 'pairing could not be stored' }, '✗ pairing could not be stored'],
  ];
  for (const [answer, text] of cases) {
    await fake.setAnswer(page, 'bridge:pair', answer);
    await page.click('#pairScreenBtn');
    await page.waitForFunction((t) => document.getElementById('pairScreenStat')?.textContent === t, text);
  }
  assert.equal(await value(page, 'pairScreenCode'), 'ABCDE-12345');
  assert.equal(await value(page, 'pairScreenInstance'), 'https://demo.example.com');
  assert.equal(await panel(page), 'pairing');
  assert.equal((await fake.calls(page, 'bridge:setInstanceUrl')).length, 0);
  assert.notEqual(await page.locator('#unpairMenuItem').getAttribute('hidden'), null, 'no unpair item while unpaired');
});

test('a new message pasted over a spent code and an old address replaces both, in the panel and the modal', async () => {
  const used = 'Этот код уже использован. Попроси агента выдать новый код.';
  const { page } = await open({ answers: { 'bridge:pair': { ok: false, status: 409, error: used } } });
  await paste(page, '#pairScreenCode', MESSAGE);
  await page.click('#pairScreenBtn');
  await page.waitForFunction((t) => document.getElementById('pairScreenStat')?.textContent === t, `✗ ${used}`);
  // the caret is left after the spent code, where a second paste lands
  const fresh = 'Код: FGHIJ-67890\nАдрес: https://other.example.com/desk\nИстекает: 10 минут';
  await paste(page, '#pairScreenCode', fresh);
  assert.equal(await value(page, 'pairScreenCode'), 'FGHIJ-67890');
  assert.equal(await value(page, 'pairScreenInstance'), 'https://other.example.com');
  await page.click('#pairScreenBtn');
  await page.waitForFunction(() => document.getElementById('pairScreenStat')?.className === 'stat bad');
  const sent = (await fake.calls(page, 'bridge:pair')).map((c) => c.args?.[0]);
  assert.deepEqual(sent.at(-1), { instanceUrl: 'https://other.example.com', code: 'FGHIJ-67890' });

  await page.click('#pairScreenInstEdit');
  await paste(page, '#pairScreenInstance', 'Адрес: https://third.example.com');
  assert.equal(await value(page, 'pairScreenInstance'), 'https://third.example.com');
  assert.equal(await value(page, 'pairScreenCode'), 'FGHIJ-67890', 'a paste without a code leaves the code');
  // plain text without a code is still pasted as the owner typed it
  await page.locator('#pairScreenCode').fill('');
  await paste(page, '#pairScreenCode', 'abc');
  assert.equal(await value(page, 'pairScreenCode'), 'ABC');


  const modal = (await open({}, true)).page;
  await modal.click('#agentSwitch');
  await modal.click('#apAdd');
  await paste(modal, '#f_code', MESSAGE);
  await paste(modal, '#f_code', fresh);
  assert.equal(await value(modal, 'f_code'), 'FGHIJ-67890');
  assert.equal(await value(modal, 'f_instance'), 'https://other.example.com');
});

test('the modal: a pasted message shows its address, a pair closes it 600 ms later', async () => {
  const { page } = await open({ answers: { 'bridge:pair': PAIR_OK } }, true);
  await page.click('#agentSwitch');
  await page.click('#apAdd');
  assert.equal(await page.locator('#ov').isVisible(), true);
  await page.waitForFunction(() => document.activeElement?.id === 'f_code');
  await paste(page, '#f_code', MESSAGE);
  assert.equal(await value(page, 'f_code'), 'ABCDE-12345');
  assert.equal(await value(page, 'f_instance'), 'https://demo.example.com');
  assert.equal(await page.locator('#instLabel').textContent(), 'Адрес подключения: https://demo.example.com');
  assert.deepEqual(await stat(page, 'pairStat'), { text: 'адрес инстанса взят из сообщения агента', cls: 'stat ok' });
  await page.click('#pairBtn');
  await page.waitForFunction(() => document.getElementById('pairStat')?.textContent === '✓ привязано');
  assert.equal(await page.locator('#ov').isVisible(), true);
  await page.waitForSelector('#ov', { state: 'hidden' });

  // opened again, it starts empty
  await page.click('#agentSwitch');
  await page.click('#apAdd');
  assert.equal(await value(page, 'f_code'), '');
  assert.deepEqual(await stat(page, 'pairStat'), { text: '', cls: 'stat' });
  assert.equal(await page.locator('#instLine').isHidden(), true);
  await page.click('#cancelBtn');
  assert.equal(await page.locator('#ov').isHidden(), true);
});

test('the SSH section: host and label are required; a check shows the host answer; saving opens the new agent', async () => {
  const saved = { name: 'Рабочий сервер', sshHost: 'dev@build.example.com', label: 'work-agent', remoteRoot: '/srv/corvant', status: 'ready', kind: 'work' };
  const { page } = await open({ answers: { 'host:test': { ok: false, message: 'Permission denied (publickey).' }, 'host:pair': [saved] } }, true);
  await page.click('#agentSwitch');
  await page.click('#apAdd');
  await page.click('#sshToggle');
  assert.equal(await page.locator('#sshFields').isVisible(), true);
  await page.click('#testBtn');
  assert.equal((await fake.calls(page, 'host:test')).length, 0, 'no host, no check');
  await page.locator('#f_host').fill(' dev@build.example.com ');
  await page.click('#saveBtn');
  assert.deepEqual(await stat(page, 'tstat'), { text: 'нужны host и label', cls: 'stat bad' });
  assert.equal((await fake.calls(page, 'host:pair')).length, 0);
  await page.click('#testBtn');
  await page.waitForFunction(() => document.getElementById('tstat')?.className === 'stat bad' && document.getElementById('tstat')?.textContent !== 'нужны host и label');
  assert.equal((await stat(page, 'tstat')).text, '✗ Permission denied (publickey).');
  assert.deepEqual((await fake.calls(page, 'host:test')).map((c) => c.args), [['dev@build.example.com']]);

  await page.locator('#f_name').fill('Рабочий сервер');
  await page.locator('#f_label').fill('../x');
  const refusal = 'Метка не подходит: она не может быть пустой, начинаться с «--» и содержать «/», «..» или перевод строки';
  await fake.setAnswer(page, 'host:pair', { ok: false, error: refusal, code: 'invalid_label' });
  await page.click('#saveBtn');
  await page.waitForFunction((t) => document.getElementById('tstat')?.textContent === t, `✗ ${refusal}`);
  assert.equal(await page.locator('#ov').isVisible(), true, 'a refused record keeps the form open');

  await fake.setAnswer(page, 'host:pair', [saved]);
  await page.locator('#f_label').fill('work-agent');
  await page.locator('#f_root').fill('/srv/corvant');
  await page.click('#saveBtn');
  await page.waitForSelector('#chat:not([hidden])', { state: 'attached' });
  assert.deepEqual((await fake.calls(page, 'host:pair')).map((c) => c.args), [[{ ...saved, label: '../x', remoteRoot: '' }], [saved]]);
  assert.equal(await page.locator('#ov').isHidden(), true);
  assert.equal(await page.locator('#asName').textContent(), 'Рабочий сервер');
});
