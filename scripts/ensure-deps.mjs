#!/usr/bin/env node
// Installs what a fresh machine lacks before `npm test`, `npm start` or `npm run package`:
// npm dependencies, and the Debian packages behind the real-peer tests, the local world and the
// package build.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = ['start', 'package'].includes(process.argv[2] ?? '') ? process.argv[2] : 'test';

// command on PATH -> Debian package that provides it
const needs = {
  test: {
    v2ray: 'v2ray',
    'ss-server': 'shadowsocks-libev',
    trojan: 'trojan',
    'secret-tool': 'libsecret-tools',
    'gnome-keyring-daemon': 'gnome-keyring',
    'dbus-run-session': 'dbus',
    chromium: 'chromium',
    openssl: 'openssl',
    setpriv: 'util-linux',
    // the device-wide tunnel tests: namespaces, nftables, and plain clients inside them
    nft: 'nftables',
    ip: 'iproute2',
    curl: 'curl',
    dig: 'dnsutils',
    // Speech for the fake microphone of the voice-input browser test.
    'espeak-ng': 'espeak-ng',
    // The package test: dpkg-deb comes with dpkg itself.
    lintian: 'lintian',
  },
  start: {
    v2ray: 'v2ray',
    openssl: 'openssl',
    setpriv: 'util-linux',
  },
  // The page and the host are built with npm packages; dpkg-deb packs them.
  package: {
    'dpkg-deb': 'dpkg',
  },
};

function onPath(cmd) {
  // nft and ip live in sbin, which a normal user's PATH may lack
  const env = { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` };
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore', env }).status === 0;
}

function npmDepsMissing() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (npmDepsMissing()) {
  console.log('Installing npm dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const missing = Object.entries(needs[mode]).filter(([cmd]) => {
  if (cmd === 'v2ray' && onPath('xray')) return false;
  return !onPath(cmd);
});
if (missing.length > 0) {
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
  } else {
    const names = missing.map(([cmd, pkg]) => `${cmd} (package ${pkg})`).join(', ');
    console.error(`Missing: ${names}.`);
    console.error(`Install with: sudo apt-get install ${pkgs.join(' ')}`);
    if (mode !== 'test' || process.env.CI) process.exit(1);
    console.error('Tests that need these programs will fail until they are installed.');
  }
}
