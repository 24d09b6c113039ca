#!/usr/bin/env node
// Makes a fresh clone runnable: installs node_modules when missing or stale,
// and Debian's chromium, mpv, iproute2 and the emoji and CJK fonts when missing (as root with apt-get).
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.cvm-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

const fresh = existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash();
if (!fresh) {
  console.log('[prepare] installing node modules (npm ci)');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash());
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const missing = [];
if (!process.env.CVM_CHROMIUM && !has('chromium')) missing.push('chromium');
if (!has('mpv')) missing.push('mpv');
// Emoji (songbook tiles, the country picker's flags) and CJK text (the community page's 万) need system fonts.
const hasFont = (pattern, family) =>
  spawnSync('sh', ['-c', `fc-list ${pattern} family | grep -qi '${family}'`], { stdio: 'ignore' }).status === 0;
if (has('fc-list') && !hasFont(':', 'emoji')) missing.push('fonts-noto-color-emoji');
if (has('fc-list') && !hasFont(':lang=zh', '.')) missing.push('fonts-wqy-microhei');
// Headless Chromium's Chinese, Japanese and Korean text (the NetEase page) in Noto CJK.
if (has('fc-list') && !hasFont(':lang=zh', 'noto sans cjk')) missing.push('fonts-noto-cjk');
// The local-network tests build network namespaces with `ip`.
if (!has('ip')) missing.push('iproute2');
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`[prepare] installing ${missing.join(', ')} with apt-get`);
    try {
      execSync('apt-get update -qq', { stdio: 'inherit' });
      execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, {
        stdio: 'inherit',
      });
    } catch {
      console.log(`[prepare] could not install ${missing.join(', ')}; please install them yourself`);
    }
  } else {
    console.log(
      `[prepare] please install: ${missing.join(', ')} (Debian packages), or set CVM_CHROMIUM to a Chromium binary`,
    );
  }
}
