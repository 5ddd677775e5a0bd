// Starts the demo instance, the demo hub, an X display when none is set, the test extension in a
// second Chromium, a private Secret Service when no keyring answers, and the app pointed at all
// of them; prints what to paste where. Arguments after `npm run demo --` reach the app.
// Ctrl-C stops everything started here; closing the app stops the rest.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startDemoStack } from './demo-stack';

const root = join(import.meta.dirname, '..');

// start-up lines are summed up below; what the peers say afterwards goes through as it comes
let started = false;
let firstCode = '';
const print = (line: string) => {
  const code = /^Код подключения: (\S+)/.exec(line)?.[1];
  if (!started) {
    firstCode ||= code ?? '';
    return;
  }
  console.log(code ? `Новый код подключения агента (для следующего раза): ${code}` : line);
};

const SCREEN = '1600x1000';
const t0 = Date.now();
const stack = await startDemoStack({ print, screen: `${SCREEN}x24` });
const app = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // as npm start runs it (package.json): image buffers go back to the system once freed
  env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env, ...stack.appEnv, ...(stack.opener ? { PATH: `${stack.opener.dir}:${process.env.PATH ?? ''}` } : {}) },
});

const lines = [
  '',
  `Демо запущено за ${((Date.now() - t0) / 1000).toFixed(1)} с.`,
  '',
  '1. Агент. Вставь в окно подключения это сообщение целиком (оба поля распознаются сами):',
  '',
  `  Код: ${firstCode}`,
  `  Адрес: ${stack.instance.origin}`,
  '',
  '2. Локальный Node (меню профиля → «Локальный Node»): адрес и код хаба:',
  '',
  `  Адрес: ${stack.hub.origin}`,
  `  Код: ${stack.hubCode()}`,
  '',
  '3. В чате агент понимает команды: «скриншот», «кликни [X Y]», «напечатай ТЕКСТ», «открой сайт [адрес]»,',
  '   «подсказка», «документ» и «команды». Экран и клики — после чипа «Компьютер», сайт — после чипа «Браузер».',
  '',
];
if (stack.fakeMicrophone) {
  lines.push('Микрофон: звуковой карты нет, поэтому «Записать встречу» и голосовые пишут тон от встроенного микрофона Chromium;', '  «Текст в чат» возвращает текст демо-расшифровки.', '');
}
if (stack.xvfb) {
  lines.push(
    `Экран: своего дисплея нет, поэтому запущен Xvfb ${stack.xvfb.display} (${SCREEN}). На голом X-сервере нет оконного менеджера:`,
    '  у окон нет рамок и заголовков, их не двигают и не меняют мышью, фокус клавиатуры — у окна под курсором,',
    '  окна не поднимаются кликом наверх. Оконный менеджер (например',
    `  «DISPLAY=${stack.xvfb.display} openbox &») возвращает рамки и обычный фокус. Сам экран не виден нигде;`,
    `  его снимок: «DISPLAY=${stack.xvfb.display} import -window root экран.png».`,
    ...(stack.opener ? ['  Ссылки, файлы и папки, которые открывает приложение, показывает окно Chromium на этом же экране.'] : []),
    '',
  );
} else if (stack.display) {
  lines.push(`Экран: ${stack.display}; команды агента («кликни», «напечатай») действуют на нём по-настоящему.`, '');
}
lines.push(
  stack.secrets
    ? 'Хранилище ключей: своё (D-Bus и gnome-keyring только для этого демо), ключ хаба не попадёт в твой keyring.'
    : 'Хранилище ключей: Secret Service сессии.',
);
lines.push(stack.extension ? `Браузер: тестовое расширение во втором Chromium (без окна) ходит к relay приложения на 127.0.0.1:${stack.relayPort}.` : 'Браузер: тестовое расширение не запущено.');
for (const m of stack.missing) lines.push(`Не запустилось: ${m}`);
lines.push('', 'Ctrl-C останавливает всё; закрытие окна приложения — тоже.', '');
console.log(lines.join('\n'));
started = true;

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  if (app.exitCode === null && app.signalCode === null) {
    const gone = new Promise<void>((ok) => app.once('exit', () => ok()));
    app.kill('SIGTERM');
    const force = setTimeout(() => app.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(force);
  }
  await stack.stop();
  process.exit(code);
};
app.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
