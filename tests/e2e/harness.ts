import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_FLAGS } from '../../host/chromium';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type HostServer, startHost } from '../../host/server';
import type { AudioRoutes } from '../../src/platform/audio-routes';

export interface StandInHandle {
  baseUrl: string;
  /** Calls one of the stand-in's test controls. */
  control(pathName: string, body?: unknown): Promise<unknown>;
  reset(): Promise<void>;
}

export interface App {
  page: Page;
  browser: Browser;
  standIn: StandInHandle;
  host: HostServer;
  platform: NodePlatform;
  dataRoot: string;
  /** What the page's Content-Security-Policy refused, as the browser reported it. */
  cspViolations: string[];
  close(): Promise<void>;
}

function standInHandle(baseUrl: string): StandInHandle {
  const control = async (pathName: string, body?: unknown) => {
    const res = await fetch(`${baseUrl}${pathName}`, {
      method: body === undefined && pathName.includes('log') ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`Stand-in control ${pathName} answered ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  return {
    baseUrl,
    control,
    reset: async () => {
      await control('/__test/reset', {});
    },
  };
}

export interface StartAppOptions {
  /** False starts another instance beside a running one, keeping the stand-in's accounts. Default true, false with `dataRoot`. */
  resetStandIn?: boolean;
  /** A restart: runs on this data root, which `close` then keeps. */
  dataRoot?: string;
  /** Runs before the page loads (a fake clock, a stored token). */
  beforeLoad?: (run: { page: Page; platform: NodePlatform }) => Promise<void>;
  /** The host test flag: media folders allowed without the picker. */
  testAllowedRoots?: string[];
  /** The host test flag: the file picker answers from this JSON file. */
  testPickerAnswers?: string;
  /** Classic scrollbars that take room, as in a real window (headless hides them by default). */
  scrollbars?: boolean;
  /** The host's audio session and device detector (a scripted one; default pactl's). */
  audioRoutes?: AudioRoutes;
}

/**
 * Starts a host with a fresh data root (the run's stand-in is reset unless
 * told otherwise), opens the page in headless Chromium through the launch address.
 */
export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const standIn = standInHandle(inject('cvmApiBase'));
  const restart = options.dataRoot !== undefined;
  if (options.resetStandIn ?? !restart) await standIn.reset();
  const dataRoot = options.dataRoot ?? (await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-host-')));
  const removeRoot = () => (restart ? Promise.resolve() : rm(dataRoot, { recursive: true, force: true }));
  const platform = await createNodePlatform({
    dataRoot,
    secureBackend: 'file',
    testAllowedRoots: options.testAllowedRoots,
    testPickerAnswers: options.testPickerAnswers,
    audioRoutes: options.audioRoutes,
  });
  // mpv plays for real, into null outputs (there is no display or sound card here).
  const host = await startHost({
    platform,
    pageDir: inject('cvmPageDir'),
    mediaEngine: { extraArgs: ['--vo=null', '--ao=null'] },
  });
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CVM_CHROMIUM || '/usr/bin/chromium',
      headless: true,
      args,
      ignoreDefaultArgs: options.scrollbars ? ['--hide-scrollbars'] : undefined,
    });
    const page = await browser.newPage();
    const cspViolations: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
    });
    await options.beforeLoad?.({ page, platform });
    await page.goto(host.launchUrl);
    const opened = browser;
    return {
      page,
      browser: opened,
      standIn,
      host,
      platform,
      dataRoot,
      cspViolations,
      async close() {
        await opened.close();
        await host.close();
        await platform.close();
        await removeRoot();
      },
    };
  } catch (err) {
    await browser?.close();
    await host.close();
    await platform.close();
    await removeRoot();
    throw err;
  }
}
