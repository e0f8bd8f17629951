// Generates the Android project from app.config.ts and checks that the manifest asks for what
// background tracking, the foreground service, notifications and invite links need. There is
// no Android SDK here, so the native build is checked by its configuration.
//
// A clean prebuild and the autolinking query take seconds, so they run only when an input of the
// native project changed since the last check that passed: the app config, the app's package
// file, the lock (every installed version, config plugins included), the icon, the PELAVON_*
// settings and this script. `--clean` forces them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = 'rides.example.org';
const manifestPath = join(appDir, 'android/app/src/main/AndroidManifest.xml');
const stampPath = join(appDir, 'android/.native-inputs');

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

function nativeInputs() {
  const hash = createHash('sha256');
  const inputs = [
    'app.config.ts',
    'package.json',
    '../package-lock.json',
    'assets/icon',
    'plugins',
    'scripts/check-android.mjs',
  ].flatMap((path) => filesUnder(join(appDir, path)));
  for (const file of inputs)
    hash.update(relative(appDir, file)).update('\0').update(readFileSync(file));
  const settings = Object.keys(process.env)
    .filter((key) => key.startsWith('PELAVON_') && key !== 'PELAVON_SERVICE_HOST')
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  return hash.update(settings.join('\n')).digest('hex');
}

const fingerprint = nativeInputs();
const unchanged =
  !process.argv.includes('--clean') &&
  existsSync(manifestPath) &&
  existsSync(stampPath) &&
  readFileSync(stampPath, 'utf8') === fingerprint;

if (!unchanged) prebuild();

function prebuild() {
  execFileSync(
    'npx',
    [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--clean',
      '--template',
      'expo-template-bare-minimum@56.0.9',
    ],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1', PELAVON_SERVICE_HOST: host } },
  );
}

const manifest = readFileSync(manifestPath, 'utf8');
const required = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
];
const problems = required
  .filter((p) => !manifest.includes(`android:name="${p}"`))
  .map((p) => `missing permission ${p}`);
if (!/<data android:scheme="pelavon" android:host="join"\/>/.test(manifest)) {
  problems.push('missing intent filter for pelavon://join/CODE');
}
if (
  !manifest.includes(`android:scheme="https" android:host="${host}" android:pathPrefix="/join/"`)
) {
  problems.push(`missing intent filter for https://${host}/join/CODE`);
}
// The map: tiles need the network, and Gradle links MapLibre through the same command it runs.
if (!manifest.includes('android:name="android.permission.INTERNET"')) {
  problems.push('missing permission android.permission.INTERNET');
}
if (!unchanged) {
  const linked = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: appDir, encoding: 'utf8' },
    ),
  );
  if (!linked.dependencies?.['@maplibre/maplibre-react-native']?.platforms?.android) {
    problems.push('MapLibre is not linked into the Android build');
  }
}
if (problems.length > 0) {
  console.error('Android manifest check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
writeFileSync(stampPath, fingerprint);
console.log(
  'Android manifest check passed: permissions, invite-link intent filters and the linked map present' +
    (unchanged ? ' (native inputs unchanged since the last check: no prebuild)' : ''),
);
