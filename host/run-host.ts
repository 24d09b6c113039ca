import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';
import { createNodePlatform, defaultDataRoot } from './platform/index';
import { startHost } from './server';

export interface HostArgs {
  headless: boolean;
  port: number;
  noBrowser: boolean;
  /** Test flag: media folders allowed for this run without the picker. */
  testAllowedRoots: string[];
  /** Test flag: the file picker answers from this JSON file. */
  testPicker: string | null;
}

export function parseHostArgs(argv: string[]): HostArgs {
  const args: HostArgs = { headless: false, port: 0, noBrowser: false, testAllowedRoots: [], testPicker: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--headless') args.headless = true;
    else if (a === '--no-browser') args.noBrowser = true;
    else if (a === '--port' || a.startsWith('--port=')) {
      const text = a === '--port' ? argv[++i] : a.slice('--port='.length);
      const port = Number(text);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad port: ${text}`);
      args.port = port;
    } else if (a.startsWith('--test-allow-folder=')) {
      args.testAllowedRoots.push(path.resolve(a.slice('--test-allow-folder='.length)));
    } else if (a.startsWith('--test-picker=')) {
      args.testPicker = path.resolve(a.slice('--test-picker='.length));
    } else throw new Error(`Unknown option: ${a}`);
  }
  return args;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the host and its window; resolves when the window closes or a stop signal arrives. */
export async function runHost(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const args = parseHostArgs(argv);
  const dataRoot = defaultDataRoot(env);
  const platform = await createNodePlatform({
    dataRoot,
    testAllowedRoots: args.testAllowedRoots,
    testPickerAnswers: args.testPicker,
  });
  const pageDir = env.CVM_PAGE_DIR ? path.resolve(env.CVM_PAGE_DIR) : path.resolve(here, '..', 'dist', 'page');
  // The port of the last run, so the page keeps its origin and the kept browser profile its cache of it.
  const portFile = path.join(dataRoot, 'browser', 'port');
  const lastPort = Number((await readFile(portFile, 'utf8').catch(() => '')).trim());
  const host = await startHost({ platform, pageDir, port: args.port, preferredPort: lastPort });
  if (!args.port && host.port !== lastPort) {
    await mkdir(path.dirname(portFile), { recursive: true, mode: 0o700 })
      .then(() => writeFile(portFile, String(host.port), { mode: 0o600 }))
      .catch(() => {});
  }

  let stopping = false;
  let window: { stop(): void; exited: Promise<number | null> } | null = null;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    if (window) {
      window.stop();
      // Wait for the browser so its profile folder goes too, but not forever.
      await Promise.race([window.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    }
    await host.close();
    await platform.close();
  };

  const launch = args.noBrowser
    ? ({ launched: false, reason: 'not asked to' } as const)
    : await launchChromium({ url: host.launchUrl, dataRoot, headless: args.headless });
  if (launch.launched) {
    window = launch.window;
    console.log(`Corvanta Music host on ${host.origin}/`);
  } else {
    // Nobody else can open the page: the secret has to be shown.
    if (launch.reason !== 'not asked to') console.log(`No browser window (${launch.reason}).`);
    console.log(`Corvanta Music host on ${host.launchUrl}`);
  }

  await new Promise<void>((resolve) => {
    const onSignal = () => {
      void stop().then(resolve);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    window?.exited.then(() => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      void stop().then(resolve);
    });
  });
}
