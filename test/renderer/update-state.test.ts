// The page's version arithmetic and what it derives from an update state and the gateway
// status, outside the page: comparison, labels, normalisation, the freshness merge, the
// artifact label and the sentences of the update block.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserGatewayVersionLabel,
  compareDesktopVersions,
  desktopUpdateArtifactLabel,
  desktopVersionLabel,
  mergeDesktopFreshness,
  normalizeDesktopUpdateState,
  profileUpdateStatusLine,
  updateBlockView,
  versionLabel,
} from '../../app/renderer/page/services/update-state';
import type { R } from '../../app/renderer/page/core/contract';
import { partial } from './fixtures/partial';

const gw = partial<R.BrowserGatewayStatus>;

describe('versions', () => {
  test('comparison', () => {
    const cases: [string, string, number][] = [
      ['1.10', '1.9', 1],
      ['2', '2.0.0', 0],
      ['v1.2.3', '1.2.3', 0],
      ['1.2.3-beta.4', '1.2.3', 1],
      ['1.2.3.4.5', '1.2.3.4.9', 0],
      ['release', '0.0.0', 0],
      ['0.9.9', '1.0', -1],
      ['1.0.0.1', '1.0.0', 1],
    ];
    for (const [a, b, want] of cases) {
      assert.equal(compareDesktopVersions(a, b), want, `${a} vs ${b}`);
      assert.equal(compareDesktopVersions(b, a), -want || 0, `${b} vs ${a}`);
    }
  });

  test('labels and their fallbacks', () => {
    assert.equal(versionLabel(' 1.4.0 '), 'v1.4.0');
    assert.equal(versionLabel('v2'), 'v2');
    assert.equal(versionLabel(''), '');
    assert.equal(desktopVersionLabel({ ok: true, currentVersion: '1.4.0' }, gw({ compatibility: { desktopVersion: '9' } })), 'v1.4.0');
    assert.equal(desktopVersionLabel(null, gw({ compatibility: { desktopVersion: '1.3.0' } })), 'v1.3.0');
    assert.equal(desktopVersionLabel(null, null), 'версия уточняется');
    const compat = (extension: Record<string, unknown>, connected = true) => ({ extension: { connected }, compatibility: { extension } });
    const cases: [unknown, string][] = [
      [null, 'не подключён'],
      [{ extension: { connected: true } }, 'версия уточняется'],
      [compat({ actualVersion: '0.1.9', status: 'protocol_mismatch', actualProtocol: 'v1' }), 'v0.1.9 · протокол v1 → unknown'],
      [compat({ actualVersion: '0.1.9', expectedVersion: '0.1.13', compatible: false, status: 'outdated' }), 'v0.1.9 → v0.1.13'],
      [compat({ actualVersion: '0.1.9', compatible: false }), 'v0.1.9 · обновить'],
      [compat({ actualVersion: '0.1.13', expectedVersion: '0.1.13', compatible: true }), 'v0.1.13 · актуален'],
      [compat({ expectedVersion: '0.1.13' }, false), 'ожидаю v0.1.13'],
      [compat({}, false), 'не подключён'],
    ];
    for (const [status, want] of cases) assert.equal(browserGatewayVersionLabel(status as never), want, JSON.stringify(status));
  });
});

describe('update state', () => {
  test('normalisation: required by the minimum, newer by the latest, behind the channel', () => {
    const n = (raw: Record<string, unknown>) => normalizeDesktopUpdateState(raw) as Record<string, unknown>;
    const required = n({ ok: true, currentVersion: '1.0.0', minSupportedVersion: '1.2', updateRequired: false });
    assert.equal(required.updateRequired, true);
    assert.equal(required.updateAvailable, true);
    assert.equal(n({ currentVersion: '1.3.0', minSupportedVersion: '1.2', updateRequired: true }).updateRequired, false);
    assert.equal(n({ minSupportedVersion: '1.2', updateRequired: true }).updateRequired, true, 'no running version: its own flag');
    // running the minimum itself is supported, whatever the flag says
    const atMinimum: [string, string][] = [['1.2.0', '1.2.0'], ['1.2.0', '1.2'], ['v1.2.0', '1.2.0']];
    for (const [currentVersion, minSupportedVersion] of atMinimum) {
      const name = `${currentVersion} at ${minSupportedVersion}`;
      assert.equal(n({ ok: true, currentVersion, minSupportedVersion, updateRequired: true }).updateRequired, false, name);
      assert.equal(mergeDesktopFreshness(null, { currentVersion, minSupportedVersion, updateRequired: true }, '')!.required, false, name);
    }
    const behind = n({ ok: true, phase: 'Available', currentVersion: '2.0.0', latestVersion: '1.9.0', updateAvailable: true });
    assert.deepEqual([behind.channelBehindCurrent, behind.updateAvailable, behind.phase], [true, false, 'up-to-date']);
    const failed = n({ ok: false, phase: 'available', currentVersion: '1.0', latestVersion: '1.1', updateAvailable: true });
    assert.deepEqual([failed.updateAvailable, failed.phase], [false, 'available'], 'a failed check keeps its phase and offers nothing');
    assert.equal(n({ ok: true, currentVersion: ' 1.0 ', latestVersion: '1.1', updateAvailable: true }).currentVersion, ' 1.0 ', 'texts kept as they came');
    assert.equal(normalizeDesktopUpdateState('x'), 'x');
  });

  test('freshness merge', () => {
    const verdict = { currentVersion: '1.0.0', minSupportedVersion: '1.2.0', latestVersion: '1.3.0', updateRequired: true, updateAvailable: true, downloadUrl: '' };
    const native = { ok: false, updateMode: 'native' as const, phase: 'error', currentVersion: '1.0.0', downloadUrl: 'https://u.example/downloads/a.dmg' };
    const merged = mergeDesktopFreshness(native, verdict, 'https://u.example/')!;
    assert.equal(merged.required, true);
    assert.deepEqual(
      [merged.state.ok, merged.state.updateMode, merged.state.phase, merged.state.latestVersion, merged.state.downloadUrl],
      [true, 'native', 'required', '1.3.0', 'https://u.example/downloads/a.dmg'],
    );
    const calm = { ...verdict, minSupportedVersion: '0.9.0', updateRequired: false };
    assert.equal(mergeDesktopFreshness(native, calm, ''), null, "the updater's own answer stands");
    const own = mergeDesktopFreshness(null, { currentVersion: '1.0.0', minSupportedVersion: '0.9', updateAvailable: true }, '')!;
    assert.deepEqual([own.state.updateMode, own.state.phase, own.state.latestVersion, own.state.downloadUrl], ['bridge', 'up-to-date', '0.9', '']);
    const page = mergeDesktopFreshness(own.state, { currentVersion: '1.0.0', latestVersion: '1.1.0', updateAvailable: true }, 'https://u.example/')!;
    assert.deepEqual([page.state.phase, page.state.downloadUrl], ['available', 'https://u.example/']);
    assert.equal(mergeDesktopFreshness(null, 'nope', ''), null);
  });

  test('artifact label', () => {
    const cases: [unknown, string][] = [
      [null, 'файл'],
      [{ platform: 'darwin', downloadUrl: 'https://u/downloads/Corvant.DMG?x=1' }, 'DMG для Mac'],
      [{ platform: 'darwin', appZipUrl: 'z', installerExeUrl: 'e' }, 'Mac-приложение'],
      [{ platform: 'win32', installerExeUrl: 'e', appDmgUrl: 'd' }, 'установщик Windows'],
      [{ platform: 'win32', appDmgUrl: 'd' }, 'DMG для Mac'],
      [{ platform: 'linux', installerExeUrl: 'e' }, 'новую версию со страницы загрузок'],
      [{ platform: 'linux', appDmgUrl: 'd', downloadUrl: 'https://u/downloads/c.dmg' }, 'новую версию со страницы загрузок'],
      [{ downloadUrl: 'https://u/downloads/c.dmg' }, 'DMG для Mac'],
      [{ installerExeUrl: 'e' }, 'установщик Windows'],
    ];
    for (const [s, want] of cases) assert.equal(desktopUpdateArtifactLabel(s as never), want, JSON.stringify(s));
  });

  test('the sentences of the update block', () => {
    const gwOld = gw({ extension: { connected: true }, compatibility: { extension: { actualVersion: '0.1.9', expectedVersion: '0.1.13', compatible: false } } });
    const cases: [unknown, unknown, string, string][] = [
      [null, null, 'Проверь свежую сборку Desktop. Установить или включить Browser Gateway, если нужен браузер.', 'Обновления'],
      [
        { ok: true, phase: 'update_broken', latestVersion: '2.1.0', lastUsableVersion: '2.0.0' },
        { extension: { connected: true } },
        'Обновление v2.1.0 временно недоступно: файл релиза не подтверждён. Текущая версия v2.0.0 остаётся рабочей. Browser Gateway подключён.',
        'Версии в порядке',
      ],
      [
        { ok: true, updateRequired: true, minSupportedVersion: '1.5.0', currentVersion: '1.0.0' },
        null,
        'Обязательно обновить Desktop до v1.5.0 или новее. Установить или включить Browser Gateway, если нужен браузер.',
        'Нужно обновить',
      ],
      [
        { ok: true, updateMode: 'native', canInstall: true, currentVersion: '1.0.0', latestVersion: '1.1.0' },
        null,
        'Установить загруженное обновление Desktop. Установить или включить Browser Gateway, если нужен браузер.',
        'Нужно обновить',
      ],
      [
        { ok: true, channelBehindCurrent: true, currentVersion: '2.0.0', latestVersion: '1.9.0' },
        null,
        'Установленная сборка новее публичного канала (v2.0.0 против v1.9.0). Установить или включить Browser Gateway, если нужен браузер.',
        'Версии в порядке',
      ],
      [
        { ok: false, error: 'сеть недоступна', currentVersion: '1.0.0' },
        gwOld,
        'Desktop v1.0.0 установлен. Проверку обновлений не удалось завершить: сеть недоступна. Отдельно локальный Browser Gateway устарел: v0.1.9 → v0.1.13. Нажми «Обновить расширение».',
        'Нужно обновить',
      ],
      [{ ok: false, currentVersion: '1.0.0' }, null, 'Desktop v1.0.0 установлен. Проверку обновлений не удалось завершить. Установить или включить Browser Gateway, если нужен браузер.', 'Проверка не прошла'],
      [{ ok: true, currentVersion: '1.0.0', latestVersion: '1.0.0' }, gwOld, 'Desktop актуален. Обновить Browser Gateway: скачать ZIP, заменить папку расширения и нажать Reload.', 'Нужно обновить'],
    ];
    for (const [s, gw, line, title] of cases) {
      assert.equal(profileUpdateStatusLine(s as never, gw as never), line);
      const block = updateBlockView(s as never, gw as never);
      assert.equal(block.title, title, line);
      assert.equal(block.text, line);
    }
    const native = updateBlockView({ ok: true, updateMode: 'native', currentVersion: '1.0', latestVersion: '1.1' }, gwOld);
    assert.deepEqual(native.desktopButton, { label: 'Обновить Desktop', emphasised: true });
    assert.deepEqual(native.extensionButton, { label: 'Обновить расширение', emphasised: true });
    const calm = updateBlockView({ ok: true, currentVersion: '1.1', latestVersion: '1.1' }, gw({ extension: { connected: true } }));
    assert.deepEqual([calm.desktopButton, calm.extensionButton], [{ label: 'Проверить', emphasised: false }, { label: 'Переустановить расширение', emphasised: false }]);
    assert.equal(updateBlockView({ ok: true, currentVersion: '1.0', latestVersion: '1.1' }, null).desktopButton.label, 'Скачать Desktop');
    assert.equal(updateBlockView(null, null).extensionButton.label, 'Установить расширение');
  });
});
