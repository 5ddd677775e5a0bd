// The agent tab drawn from the capsule, its card detail with edits sent to the agent, and the
// tasks tab, in real Chromium against the scripted bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usePageBrowser } from './browser';
import { agentFixture, fake, fakeBridgeInit, INSTANCES, OWNER_AGENT, PAIRED_STATUS, type FakeBridgeOptions } from './fake-bridge';

const pb = usePageBrowser();

const OWNER = { ...OWNER_AGENT, base: '/srv/agents/owner' };
const WORKER = agentFixture({ label: 'worker', name: 'Worker', kind: 'process', base: '/srv/agents/worker', readonly: true });

const CAPSULE = {
  identity: '# Я агент\nПомогаю.',
  skills: [
    { name: 'Corvant-docx', description: 'документы', body: 'sys body' },
    { name: 'my <b>skill</b>', description: '', body: 'old' },
    { name: 'notes-corvant', description: 'later word', body: '' },
  ],
  rules: [{ name: 'Тон', description: '', body: 'Пиши коротко.' }],
  memory: [{ name: 'client.md', body: 'ООО Ромашка', bytes: 11 }],
  connectors: [],
  schedule: [
    { id: 'r1', text: 'Сводка недели', mode: 'prompt', status: 'scheduled', dueAt: '2027-01-08T09:00:00Z', recurrence: { repeat: 'weekly', interval: 2 }, outputPolicy: 'always_deliver', attempt: 1 },
    { id: 'r2', text: 'x'.repeat(90), mode: 'tool', status: 'paused', toolRef: 'site.check', attempt: 3 },
    { id: 'r3', text: '', mode: 'script', status: 'archived' },
    { id: 'r4', text: 'Напомнить', mode: 'reminder', status: 'done', error: 'late' },
  ],
};

async function open(opts: FakeBridgeOptions = {}, agents = [OWNER, WORKER], clock = false): Promise<Page> {
  const page = await pb.openFile('index.html', {
    clock,
    initScript: fakeBridgeInit({ ...opts, answers: { 'bridge:status': PAIRED_STATUS, 'instances:list': [{ ...INSTANCES[0], agents }], 'agent:capsule': CAPSULE, ...opts.answers } }),
  });
  if (clock) await page.clock.runFor(100);
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  return page;
}

async function openAgentTab(page: Page, index = 0): Promise<void> {
  await page.locator('#agentGrid .agent-card').nth(index).click();
  await page.click('#tabs [data-mode="agent"]');
}

const names = (page: Page, grid: string) => page.locator(`#${grid} .cap-name`).allTextContents();

test('capsule cards: system and user skills, literal names, counts, memory; a reopen within 30 s reads nothing', async () => {
  const page = await open();
  await openAgentTab(page);
  await page.waitForFunction(() => document.querySelectorAll('#skillsUser .cap-card').length === 2);
  assert.deepEqual(await names(page, 'skillsSys'), ['Corvant-docx']);
  assert.equal(await page.locator('#skillsSysCount').textContent(), '· 1');
  assert.deepEqual(await names(page, 'skillsUser'), ['my <b>skill</b>', 'notes-corvant']);
  assert.equal(await page.locator('#skillsUser b').count(), 0);
  assert.deepEqual(await page.locator('#skillsUser .cap-desc').allTextContents(), ['—', 'later word']);
  assert.deepEqual(await names(page, 'rulesUser'), ['Тон']);
  assert.equal(await page.locator('#rulesUser .cap-desc').textContent(), 'правило агента');
  assert.equal(await page.locator('#rulesSys .cap-card.locked').count(), 4);
  assert.match((await page.locator('#memoryList').textContent()) ?? '', /client\.md\s*11 симв\.\s*memory/);
  assert.equal(await page.locator('#skillsSys').isHidden(), true, 'system groups start collapsed');
  const reads = (await fake.calls(page, 'agent:capsule')).length;
  await page.click('#tabs [data-mode="chat"]');
  await page.click('#tabs [data-mode="agent"]');
  assert.equal((await fake.calls(page, 'agent:capsule')).length, reads);
  // the tasks press forces a read and shows its line until the answer
  await fake.setAnswer(page, 'agent:capsule', { $hold: true });
  await page.click('#tabs [data-mode="routines"]');
  assert.equal(await page.locator('#routinesList').textContent(), 'читаю расписание…');
  const forced = (await fake.calls(page, 'agent:capsule')).at(-1)?.args?.[0] as { force: boolean };
  assert.equal(forced.force, true);
  await fake.release(page, 'agent:capsule', CAPSULE);
  await page.waitForFunction(() => /Предстоящие/.test(document.getElementById('routinesList')?.textContent ?? ''));
});

test('an answer for an agent no longer shown is kept but not drawn; read-only hides the add buttons', async () => {
  const page = await open({ answers: { 'agent:capsule': { $hold: true } } });
  await openAgentTab(page, 0);
  await page.click('#homeBtn');
  await fake.setAnswer(page, 'agent:capsule', { ...CAPSULE, skills: [{ name: 'worker-skill', description: 'w', body: '' }] });
  await page.locator('#agentGrid .agent-card').nth(1).click();
  await page.click('#tabs [data-mode="agent"]');
  assert.equal(await page.locator('#aiReadonly').isVisible(), true);
  for (const id of ['addSkillBtn', 'addRuleBtn', 'addServiceBtn', 'addRoutineBtn']) assert.equal(await page.locator(`#${id}`).isHidden(), true, id);
  await page.waitForFunction(() => document.querySelectorAll('#skillsUser .cap-card').length > 0);
  assert.deepEqual(await names(page, 'skillsUser'), ['worker-skill']);
  // the owner's read, asked first, answers last: kept, not drawn over the worker's lists
  await fake.release(page, 'agent:capsule', CAPSULE);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.deepEqual(await names(page, 'skillsUser'), ['worker-skill']);
  // right click cannot switch a read-only card off
  await page.locator('#skillsUser .cap-card').first().click({ button: 'right' });
  assert.equal(await page.locator('#skillsUser .cap-card.off').count(), 0);
});

test('a failed capsule read leaves the lists empty with a short note saying why', async () => {
  const page = await open({ answers: { 'agent:capsule': { error: 'ssh: connect to host srv port 22: Connection refused\nmore' } } });
  await openAgentTab(page);
  await page.waitForFunction(() => !(document.getElementById('capsuleError') as HTMLElement).hidden);
  assert.equal(await page.locator('#capsuleError').textContent(), 'Капсула не прочитана: ssh: connect to host srv port 22: Connection refused');
  assert.equal(await page.locator('#skillsUser').textContent(), 'Свои скиллы не добавлены');
  assert.equal(await page.locator('#memoryList').textContent(), 'Память пока пуста');
  await page.click('#tabs [data-mode="routines"]');
  await page.waitForFunction(() => /Не удалось прочитать/.test(document.getElementById('routinesList')?.textContent ?? ''));
  assert.equal(await page.locator('#routinesList').textContent(), 'Не удалось прочитать расписание: ssh: connect to host srv port 22: Connection refused', 'the Tasks tab says the same failure');
});

test('tasks: a repeat stored as its word alone reads as that repeat', async () => {
  const schedule = [{ id: 'job_daily', text: 'Утренняя сводка', mode: 'prompt', status: 'scheduled', dueAt: '2027-01-03T09:00:00Z', recurrence: 'daily' }];
  const page = await open({ answers: { 'agent:capsule': { ...CAPSULE, schedule } } });
  await page.locator('#agentGrid .agent-card').first().click();
  await page.click('#tabs [data-mode="routines"]');
  await page.waitForFunction(() => document.querySelectorAll('#routinesList .rt-card').length === 1);
  assert.match((await page.locator('#routinesList .rt-when').textContent()) ?? '', /^🔁 каждый день · ближайший 03 янв/);
});

test('the collapse state of a group survives a reload', async () => {
  const page = await open();
  await openAgentTab(page);
  await page.click('#sec-skills .coll');
  assert.equal(await page.locator('#skillsSys').isVisible(), true);
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#agentGrid .agent-card').length > 0);
  await openAgentTab(page);
  assert.equal(await page.locator('#skillsSys').isVisible(), true);
  assert.equal(await page.locator('#rulesSys').isHidden(), true);
});

test('card detail: an edited skill goes to the agent as one turn; a new skill sends its template', async () => {
  const page = await open({ answers: { 'bridge:send': { ok: true } } });
  await openAgentTab(page);
  await page.waitForFunction(() => document.querySelectorAll('#skillsUser .cap-card').length === 2);
  await page.locator('#skillsUser .cap-card').first().click();
  assert.equal(await page.locator('#dtHeading').textContent(), 'Скиллы');
  assert.equal(await page.locator('#dtLabel').textContent(), 'Содержимое · SKILL.md');
  assert.equal(await page.inputValue('#dtContent'), 'old');
  await page.fill('#dtContent', 'new');
  await page.click('#dtDone');
  await page.waitForSelector('#chat:not([hidden])');
  const sends = await fake.calls(page, 'bridge:send');
  assert.equal(sends.length, 1);
  assert.ok(String(sends[0].args?.[0]).startsWith('Обнови свой локальный скилл «my <b>skill</b>» через skill.write_local — перезапиши SKILL.md этим содержимым:\n\nnew'));
  assert.match((await page.locator('#thread').textContent()) ?? '', /💾 Отправил агенту на сохранение: «my <b>skill<\/b>»/);
  await page.click('#tabs [data-mode="agent"]');
  await page.click('#addSkillBtn');
  await page.locator('#skillsUser .cap-card').last().click();
  assert.match(await page.inputValue('#dtContent'), /^---\nname: new-skill\ndescription: Свой скилл — добавь SKILL\.md\n---\n\n# new-skill/);
  await page.click('#dtDone');
  await page.waitForFunction(() => true);
  const second = (await fake.calls(page, 'bridge:send'))[1];
  assert.match(String(second.args?.[0]), /скилл «new-skill».*\n\n---\nname: new-skill/s);
});

test('card detail: switch, two-step delete with its 3 s timer, memory read-only, identity, unpaired edit', async () => {
  const page = await open({}, [OWNER], true);
  await openAgentTab(page);
  await page.clock.runFor(50);
  await page.waitForFunction(() => document.querySelectorAll('#rulesUser .cap-card').length === 1);
  await page.locator('#rulesUser .cap-card').first().click();
  assert.equal(await page.locator('#dtStat').textContent(), 'включён');
  assert.equal(await page.locator('#dtDelete').isHidden(), true);
  await page.click('#dtToggle');
  assert.equal(await page.locator('#dtStat').textContent(), 'выключен');
  await page.click('#dtDelete');
  assert.equal(await page.locator('#dtDelete').textContent(), 'Точно удалить?');
  await page.clock.runFor(3000);
  assert.equal(await page.locator('#dtDelete').textContent(), 'Удалить');
  await page.click('#dtDelete');
  await page.click('#dtDelete');
  assert.equal(await page.locator('#detailOv').isHidden(), true);
  assert.equal(await page.locator('#rulesUser .cap-card').count(), 0);
  await page.locator('#memoryList .mem-row').click();
  assert.equal(await page.locator('#dtToggle').isHidden(), true);
  assert.equal(await page.locator('#dtDelete').isHidden(), true);
  assert.equal(await page.locator('#dtStat').textContent(), '');
  assert.equal(await page.locator('#dtContent').getAttribute('readonly'), '');
  await page.click('#dtDone');
  await page.click('#identityCard');
  assert.equal(await page.inputValue('#dtContent'), '# Я агент\nПомогаю.');
  await page.click('#dtDone');
  assert.equal((await fake.calls(page, 'bridge:send')).length, 0, 'an unchanged identity sends nothing');
  // an edit while unpaired opens the pairing screen and sends nothing
  await page.click('#identityCard');
  await fake.setAnswer(page, 'bridge:unpair', { ok: true });
  page.on('dialog', (d) => void d.accept());
  await page.evaluate(() => document.querySelector<HTMLElement>('#profMenu [data-action="unpair"]')?.click());
  await page.waitForSelector('#pairing:not([hidden])');
  await page.evaluate(() => document.getElementById('detailOv')?.removeAttribute('hidden'));
  await page.fill('#dtContent', 'changed');
  await page.click('#dtDone');
  assert.equal((await fake.calls(page, 'bridge:send')).length, 0);
  await page.waitForSelector('#pairing:not([hidden])');
});

test('tasks: schedule texts, upcoming and finished groups, filters, actions fill the composer only', async () => {
  const page = await open();
  await page.locator('#agentGrid .agent-card').first().click();
  await page.click('#tabs [data-mode="routines"]');
  await page.waitForFunction(() => document.querySelectorAll('#routinesList .rt-card').length === 2);
  const cards = await page.locator('#routinesList .rt-card').allTextContents();
  assert.match(cards[0], /запланирована🔁 каждую неделю ×2 · ближайший 08 янв\.?,? 09:00· доставлять всегда/);
  assert.match(cards[1], /на паузе.*· site\.check· попытка 3/);
  assert.doesNotMatch(cards[0], /попытка/, 'a first attempt is not counted');
  assert.match(cards[1], /▶ Возобновить/);
  assert.equal(await page.locator('#routinesList .rt-head').textContent(), 'Предстоящие · 2');
  const head = page.locator('#routinesList .rt-done-head');
  assert.equal(await head.textContent(), 'Выполненные · 2 ⌄');
  await head.click();
  const done = await page.locator('#routinesList .rt-card').allTextContents();
  assert.equal(done.length, 4);
  assert.match(done[2], /^📜\(без описания\)archived/);
  assert.equal(await page.locator('#routinesList .rt-card').nth(2).locator('button').count(), 0, 'an unknown status has no buttons');
  assert.match(done[3], /выполнена.*· late/);
  await page.click('#tabs [data-mode="chat"]');
  await page.fill('#msg', 'a draft');
  await page.click('#tabs [data-mode="routines"]');
  await page.waitForFunction(() => document.querySelectorAll('#routinesList .rt-card').length > 0);
  await page.locator('#routinesList .rt-card').nth(1).locator('[data-action="resume"]').click();
  assert.equal(await page.inputValue('#msg'), `Возобнови рутину «${'x'.repeat(70)}».`);
  assert.equal(await page.locator('#chat').isVisible(), true);
  assert.equal((await fake.calls(page, 'bridge:send')).length, 0);
  await page.click('#tabs [data-mode="routines"]');
  await page.click('#rsFilters [data-mode="reminder"]');
  await page.waitForFunction(() => /В этом режиме рутин нет\./.test(document.getElementById('routinesList')?.textContent ?? ''));
  assert.match((await page.locator('#routinesList').textContent()) ?? '', /Выполненные · 1/);
  await page.click('#addRoutineBtn');
  assert.equal(await page.inputValue('#msg'), 'Создай рутину: ');
});

/** The smooth scroll starts a frame or two after the press: it has ended when it stands still for a while. */
async function scrollSettled(page: Page, selector: string): Promise<void> {
  const at = () => page.locator(selector).evaluate((el) => el.scrollTop);
  let last = -1;
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(100);
    const now = await at();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

test('layout: a sub-navigation press leaves its heading below the sticky bar; a long description stays in its card', async () => {
  const long = 'очень длинное описание скилла '.repeat(80).trim();
  const page = await open({ answers: { 'agent:capsule': { ...CAPSULE, skills: [...CAPSULE.skills, { name: 'long-one', description: long, body: '' }] } } });
  await openAgentTab(page);
  await page.waitForFunction(() => document.querySelectorAll('#skillsUser .cap-card').length === 3);
  for (const [button, heading] of [['Скиллы', 'Скиллы · Corvant'], ['Сервисы', 'Сервисы'], ['Контекст', 'Контекст агента'], ['Профиль', 'Профиль · CLAUDE.md']]) {
    await page.locator('#agentSubnav button', { hasText: button }).click();
    await scrollSettled(page, '#agentSurface');
    const gap = await page.evaluate((text) => {
      const el = [...document.querySelectorAll<HTMLElement>('#agentSurface h3, #agentSurface .id-card-title')].find((x) => x.textContent?.trim().startsWith(text));
      const bar = (document.getElementById('agentSubnav') as HTMLElement).getBoundingClientRect();
      return el ? el.getBoundingClientRect().top - bar.bottom : NaN;
    }, heading);
    assert.ok(gap >= 0 && gap < 60, `«${heading}» after «${button}»: ${gap} px below the bar`);
    assert.equal(await page.locator('#agentSubnav button.on').textContent(), button);
  }
  const card = page.locator('#skillsUser .cap-card', { hasText: 'long-one' });
  const height = (await card.boundingBox())?.height ?? 0;
  assert.ok(height < 120, `the card is ${height} px tall`);
  await card.click();
  assert.equal(await page.locator('#dtDesc').inputValue(), long);
});
