// Set-up shared by `npm start` and `npm test`: npm dependencies, Chromium, and a fresh build.
// Each step is skipped when already done, so a second run costs well under a second.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (line) => process.stderr.write(`[setup] ${line}\n`);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    say(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

function dependencies() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.corvant-setup-stamp');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('installing npm dependencies');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return '';
}

function aptInstall(packages) {
  say(`installing from Debian: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

const canApt = () => process.getuid?.() === 0 && onPath('apt-get') !== '';

function chromium() {
  const configured = process.env.CORVANT_DESKTOP_BROWSER?.trim();
  if (configured && existsSync(configured)) return;
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (!canApt()) {
    say('Chromium is missing: install it (Debian: apt-get install chromium) or set CORVANT_DESKTOP_BROWSER');
    process.exit(1);
  }
  aptInstall(['chromium']);
}

// The device capabilities and their tests use Debian's tools; each line: a command and its package.
const DEBIAN_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['xwininfo', 'x11-utils'],
  ['xrandr', 'x11-xserver-utils'],
  ['xdotool', 'xdotool'],
  ['xclip', 'xclip'],
  ['import', 'imagemagick'],
  ['xterm', 'xterm'],
  ['zenity', 'zenity'],
  ['wish', 'tk'],
  ['espeak-ng', 'espeak-ng'],
  ['sox', 'sox'],
  ['secret-tool', 'libsecret-tools'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['dbus-run-session', 'dbus'],
  // the SSH tools' tests stand up a local instance host: an OpenSSH server, its database, python3
  ['sshd', 'openssh-server'],
  ['sqlite3', 'sqlite3'],
  ['python3', 'python3'],
  // stacking and focus tests run the card under a small window manager
  ['openbox', 'openbox'],
];

function debianTools() {
  const missing = [...new Set(DEBIAN_TOOLS.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  if (!canApt()) {
    say(`without ${missing.join(', ')} the device capabilities that need them answer unavailable`);
    return;
  }
  aptInstall(missing);
}

// Replies, notices and activity icons carry emoji; without a colour emoji font Chromium draws
// empty boxes in their place.
function emojiFont() {
  const fonts = spawnSync('fc-list', [':charset=1f5a5', 'family'], { encoding: 'utf8' });
  if (fonts.status !== 0 || fonts.stdout.trim() !== '' || !canApt()) return;
  aptInstall(['fonts-noto-color-emoji']);
}

// Chromium's own dialogs (a page's confirm, "Cancel", "OK") speak the owner's language only with
// Debian's translations beside the browser.
function chromiumRussian() {
  const locales = '/usr/lib/chromium/locales';
  if (!existsSync(locales) || existsSync(join(locales, 'ru.pak')) || !canApt()) return;
  aptInstall(['chromium-l10n']);
}

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let best = st.mtimeMs;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

function build() {
  const stamp = join(root, 'dist', '.build-stamp');
  const inputs = ['app', 'runtime', 'package.json', 'scripts/build.mjs'].map((p) => join(root, p));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= Math.max(...inputs.map(newest))) return;
  say('building');
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
}

dependencies();
chromium();
chromiumRussian();
debianTools();
emojiFont();
build();
