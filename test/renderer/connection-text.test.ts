// Pure parts of the connection view, run directly: the owner's text for a connection error, and
// which profile names are shown and which fall back to "Пользователь".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bridgeConnectionStatusText,
  bridgeProfileNameFromStatus,
  bridgeProfileRoleText,
  isVisibleBridgeProfileName,
} from '../../app/renderer/page/services/connection';
import { state } from '../../app/renderer/page/core/state';

test('connection errors map to the status text in the order of the rules', () => {
  const cases: [unknown, string][] = [
    ['Авторизация временно недоступна; подключение сохранено и восстановится автоматически.', 'проверяю доступ…'],
    ['HTTP 401', 'проверяю доступ…'],
    ['Unauthorized timeout', 'проверяю доступ…'],
    ['Сервер http://127.0.0.1:9 не ответил вовремя. Подключение сохранено', 'сервер не отвечает — повторяю…'],
    ['stream heartbeat lost', 'сервер не отвечает — повторяю…'],
    ['request timed out', 'сервер не отвечает — повторяю…'],
    ['Нет связи с http://127.0.0.1:9. Подключение сохранено — Desktop повторит отправку автоматически.', 'нет связи — повторяю…'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'нет связи — повторяю…'],
    ['getaddrinfo DNS failure', 'нет связи — повторяю…'],
    ['HTTP 503', 'переподключаюсь…'],
    ['', 'переподключаюсь…'],
    [null, 'переподключаюсь…'],
  ];
  for (const [error, text] of cases) assert.equal(bridgeConnectionStatusText(error), text, String(error));
});

test('profile names: ids and Telegram numbers are not shown as names', () => {
  const cases: [string, boolean][] = [
    ['Алексей', true],
    ['  ', false],
    ['tg:123456', false],
    ['TG:42', false],
    ['tg:12a', true],
    ['usr_abc', false],
    ['USR-team', false],
    ['usr:x', false],
    ['usr', false],
    ['usrbob', true],
    ['Usra Petrova', true],
  ];
  for (const [name, shown] of cases) {
    assert.equal(isVisibleBridgeProfileName(name), shown, String(name));
    assert.equal(bridgeProfileNameFromStatus({ actorDisplayName: name }), shown ? String(name).trim() : 'Пользователь');
  }
  assert.equal(bridgeProfileNameFromStatus({ actorDisplayName: '  Мария  ' }), 'Мария');
});

test('role text depends on the pairing for roles other than owner and member', () => {
  state.bridgePaired = true;
  assert.deepEqual(['owner', 'member', 'guest', ''].map(bridgeProfileRoleText), ['владелец', 'сотрудник', 'подключён', 'подключён']);
  state.bridgePaired = false;
  assert.deepEqual(['owner', 'member', 'guest'].map(bridgeProfileRoleText), ['владелец', 'сотрудник', 'профиль']);
});
