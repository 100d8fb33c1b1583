import { spawn, type ChildProcess } from 'node:child_process';
import { remote } from 'webdriverio';
import { isExecutable, onPath } from './executables.ts';
import { portFor, WEBDRIVER_PORT_SETTING } from './ports.ts';

/** Debian's WebKitGTK browser for automation (package webkit2gtk-driver). */
const MINI_BROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const ADVICE = 'Install them (Debian: `sudo apt-get install -y --no-install-recommends webkit2gtk-driver xvfb`).';

export interface WebKitPaths {
  readonly driver: string;
  readonly browser: string;
  /** Xvfb, needed only when there is no display. */
  readonly xvfb: string | null;
}

/**
 * Finds WebKitWebDriver and the browser it drives: WEBKIT_BROWSER_PATH when set,
 * otherwise Debian's MiniBrowser. Nothing is ever downloaded.
 */
export function findWebKit(): WebKitPaths {
  const driver = onPath('WebKitWebDriver');
  const browser = process.env['WEBKIT_BROWSER_PATH'] || MINI_BROWSER;
  const xvfb = onPath('Xvfb');
  if (driver === null || !isExecutable(browser))
    throw new Error(`No WebKitWebDriver or WebKit browser found for the WebKit tests. ${ADVICE}`);
  if (xvfb === null && !process.env['DISPLAY']) throw new Error(`No display and no Xvfb for the WebKit tests. ${ADVICE}`);
  return { driver, browser, xvfb };
}

/** Starts a virtual display and resolves with its name, as Xvfb itself reports it. */
export async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd3 = child.stdio[3];
  if (fd3 === null || fd3 === undefined || !('on' in fd3)) throw new Error('Xvfb: no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}) before it named a display`)));
  });
  return { display, process: child };
}

async function waitForDriver(port: number, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped (${driver.exitCode})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}`);
}

export type WebKitBrowser = WebdriverIO.Browser;

export interface WebKitSession {
  readonly browser: WebKitBrowser;
  /** Ends the session and everything that was started for it. */
  stop(): Promise<void>;
}

/**
 * Starts WebKitWebDriver (on KESTREL_WEBDRIVER_PORT or a free port), a virtual
 * display if there is none, and one browser session through webdriverio.
 */
export async function startWebKit(): Promise<WebKitSession> {
  const paths = findWebKit();
  const started: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of started.reverse()) if (child.exitCode === null) child.kill();
  };
  try {
    const env = { ...process.env };
    if (!env['DISPLAY'] && paths.xvfb !== null) {
      const x = await startXvfb(paths.xvfb);
      started.push(x.process);
      env['DISPLAY'] = x.display;
    }
    const { port } = await portFor(WEBDRIVER_PORT_SETTING, process.env[WEBDRIVER_PORT_SETTING]);
    const driver = spawn(paths.driver, [`--port=${port}`], { env, stdio: 'ignore' });
    started.push(driver);
    await waitForDriver(port, driver);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      capabilities: { 'webkitgtk:browserOptions': { binary: paths.browser, args: ['--automation'] } } as WebdriverIO.Capabilities,
    });
    return {
      browser,
      stop: async () => {
        await browser.deleteSession().catch(() => undefined);
        stopAll();
      },
    };
  } catch (error) {
    stopAll();
    throw error;
  }
}
