// Drives the native host programs of the tests and the benches: the WebKitGTK host
// (kestrelHost.js beside this file, iOS-shaped) and the Qt WebEngine host (kestrel_qt_host.py beside it,
// Android-shaped, on Qt 5 or Qt 6). Starts one on a display, reads its events and the page's
// console lines, and gives it real input: X input through xdotool for WebKit, Qt's own mouse and
// key events into the view for Qt.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { isExecutable, onPath } from './executables.ts';

const run = promisify(execFile);
// Beside this file, wherever the tests run from.
const WEBKIT_PROGRAM = fileURLToPath(new URL('./kestrelHost.js', import.meta.url));
const QT_PROGRAM = fileURLToPath(new URL('./kestrel_qt_host.py', import.meta.url));
/** Debian's own Python, which sees Debian's PyQt (a Python of pyenv or a venv does not). */
const DEBIAN_PYTHON = '/usr/bin/python3';
const WEBKIT_ADVICE = 'Install them (Debian: `sudo apt-get install -y --no-install-recommends gjs gir1.2-webkit-6.0 xdotool xvfb`).';
const QT_PACKAGES: Record<QtVersion, string> = {
  5: 'python3-pyqt5 python3-pyqt5.qtwebengine python3-pyqt5.qtwebchannel',
  6: 'python3-pyqt6 python3-pyqt6.qtwebengine python3-pyqt6.qtwebchannel',
};

export type QtVersion = 5 | 6;
/** The keys a scenario presses on its own. */
export type Key = 'Tab' | 'Shift+Tab' | 'Escape';
/** Which host program: WebKitGTK, or Qt WebEngine of Qt 5 (Chromium 87) or Qt 6 (Chromium 102). */
export type HostEngine = 'webkit' | QtVersion;

export interface HostEvent {
  readonly event: string;
  /** The host's monotonic clock, in milliseconds. */
  readonly at: number;
  readonly [key: string]: unknown;
}

export interface HostOptions {
  /** The WebKit host unless named. */
  readonly engine?: HostEngine;
  /** The X display to show the window on. */
  readonly display: string;
  /** The built module that the custom scheme or the asset loader serves. */
  readonly root: string;
  /** What the view loads first. */
  readonly page: string;
  /** The initial route, handed over on stdin. */
  readonly route: string;
  /** WebKit: the origin that the route script, the handlers and the navigation lock take as the module's. */
  readonly origin?: string;
  /** One file type served wrong, as "js=text/plain", for a host whose MIME table is wrong. */
  readonly wrongType?: string;
  /** Opens the module this many times in the one view (each after the last is ready). */
  readonly repeat?: number;
  /**
   * The guide's way to open fast: the view is created ahead (and warmed with the module's page,
   * with no route); the module opens on `open(route)`, the tap.
   */
  readonly ahead?: boolean;
  /** With `ahead`: after a close, a new view is created ahead, up to this many views. */
  readonly views?: number;
  /** A host without the navigation lock, for the test that shows what its absence looks like. */
  readonly noLock?: boolean;
  /** Qt: the route in the fragment, as a WebView without document-start scripts gives it. */
  readonly routeInFragment?: boolean;
  /** Qt: a host that answers the password message with an error. */
  readonly refusePassword?: boolean;
  /** The D-Bus session of an accessibility stack: the host exposes its tree there (off otherwise). */
  readonly accessibilityBus?: string;
}

export interface NativeHost {
  /** Every event so far, in order. */
  readonly events: HostEvent[];
  /** The page's console lines (the text after "CONSOLE <level> "), in order. */
  readonly consoleLines: string[];
  /** Everything the host printed, both streams. */
  readonly output: () => string;
  /** Resolves with the first event, past or future, that `match` accepts. */
  waitFor(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  /** The value of a page expression, through the host's evaluate. */
  evaluate<T>(js: string): Promise<T>;
  /** A real click at the centre of the element that `selector` names. */
  click(selector: string): Promise<void>;
  /** Real key presses into whatever holds the focus. */
  type(text: string): Promise<void>;
  /** One real key press into whatever holds the focus. */
  press(key: Key): Promise<void>;
  command(cmd: Record<string, unknown>): void;
  /** With `ahead`: the tap that opens the module in the view created ahead, with this open's route. */
  open(route: string): void;
  /** The host's render processes, found among its descendants. */
  webProcesses(): Promise<number[]>;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** How one host program is started, and how it takes input. */
interface Program {
  readonly command: string;
  readonly args: string[];
  readonly env: NodeJS.ProcessEnv;
  /** The host's render processes among its descendant processes. */
  webProcesses(events: readonly HostEvent[], descendants: readonly { pid: number; args: string }[]): number[];
  /** Real input at a point of the page, or of keys. */
  input(host: HostCore, action: { click: [number, number] } | { type: string } | { key: Key }): Promise<void>;
}

type HostCore = Pick<NativeHost, 'waitFor' | 'command' | 'events'>;

export function findNativeHost(): { gjs: string; xdotool: string } {
  const gjs = onPath('gjs');
  const xdotool = onPath('xdotool');
  if (gjs === null || xdotool === null) throw new Error(`No gjs or xdotool for the native host tests. ${WEBKIT_ADVICE}`);
  return { gjs, xdotool };
}

const qtFound = new Set<QtVersion>();

/** Debian's Python, when it has PyQt's WebEngine, WebChannel and QtTest of that Qt; asked once per Qt. */
export function findQtHost(qt: QtVersion): string {
  const advice = `Install them (Debian: \`sudo apt-get install -y --no-install-recommends ${QT_PACKAGES[qt]} openssl xvfb\`).`;
  if (!isExecutable(DEBIAN_PYTHON) || onPath('openssl') === null)
    throw new Error(`No ${DEBIAN_PYTHON} or openssl for the Qt host tests. ${advice}`);
  if (!qtFound.has(qt)) {
    const modules = ['QtWebEngineWidgets', 'QtWebChannel', 'QtTest'].map((m) => `PyQt${qt}.${m}`).join(', ');
    if (spawnSync(DEBIAN_PYTHON, ['-c', `import ${modules}`], { stdio: 'ignore' }).status !== 0)
      throw new Error(`No PyQt${qt} WebEngine for the Qt ${qt} host tests. ${advice}`);
    qtFound.add(qt);
  }
  return DEBIAN_PYTHON;
}

function aheadArgs(options: HostOptions): string[] {
  if (options.ahead !== true) return [];
  return ['--ahead', '1', ...(options.views === undefined ? [] : ['--views', String(options.views)])];
}

function webkitProgram(options: HostOptions): Program {
  const { gjs, xdotool } = findNativeHost();
  const args = ['-m', WEBKIT_PROGRAM, '--root', options.root, '--page', options.page];
  if (options.origin !== undefined) args.push('--origin', options.origin);
  if (options.wrongType !== undefined) args.push('--type', options.wrongType);
  if (options.repeat !== undefined) args.push('--repeat', String(options.repeat));
  args.push(...aheadArgs(options));
  if (options.noLock === true) args.push('--lock', 'none');
  const a11y = options.accessibilityBus;
  const off = { NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
  const env = {
    ...process.env,
    DISPLAY: options.display,
    GDK_BACKEND: 'x11',
    ...(a11y === undefined ? off : { DBUS_SESSION_BUS_ADDRESS: a11y }),
  };
  const xdo = (...xargs: string[]) => run(xdotool, xargs, { env });
  return {
    command: gjs,
    args,
    env,
    webProcesses: (_events, descendants) => descendants.filter((p) => /^\S*WebKitWebProcess\b/.test(p.args)).map((p) => p.pid),
    input: async (host, action) => {
      if ('click' in action) {
        // The window of the view shown now: a view created after a close has a window of its own.
        await host.waitFor((e) => e.event === 'window');
        const xid = String(host.events.findLast((e) => e.event === 'window')?.['xid']);
        // The window has no title bar, so a point of the page is a point of the window.
        await xdo('mousemove', '--window', xid, String(action.click[0]), String(action.click[1]), 'click', '1');
      } else if ('type' in action) {
        await xdo('type', '--delay', '25', '--', action.type);
      } else {
        await xdo('key', action.key === 'Shift+Tab' ? 'shift+Tab' : action.key);
      }
    },
  };
}

function qtProgram(qt: QtVersion, options: HostOptions): Program {
  const python = findQtHost(qt);
  const args = [QT_PROGRAM, '--qt', String(qt), '--root', options.root, '--page', options.page];
  if (options.wrongType !== undefined) args.push('--type', options.wrongType);
  if (options.repeat !== undefined) args.push('--repeat', String(options.repeat));
  args.push(...aheadArgs(options));
  if (options.noLock === true) args.push('--lock', 'none');
  if (options.routeInFragment === true) args.push('--route-by', 'fragment');
  if (options.refusePassword === true) args.push('--password-reply', 'error');
  if (options.accessibilityBus !== undefined) args.push('--accessibility', 'on');
  let inputs = 0;
  return {
    command: python,
    args,
    env: {
      ...process.env,
      DISPLAY: options.display,
      QT_QPA_PLATFORM: 'xcb',
      QT_LOGGING_RULES: 'qt.webenginecontext.debug=false',
      ...(options.accessibilityBus === undefined
        ? { NO_AT_BRIDGE: '1' }
        : {
            DBUS_SESSION_BUS_ADDRESS: options.accessibilityBus,
            QT_LINUX_ACCESSIBILITY_ALWAYS_ON: '1',
          }),
    },
    // A renderer forked from Chromium's zygote keeps the zygote's arguments: the host names its pid.
    webProcesses: (events, descendants) => {
      const pid = events.findLast((e) => e.event === 'loaded')?.['renderPid'];
      return descendants.filter((p) => p.pid === pid).map((p) => p.pid);
    },
    input: async (host, action) => {
      const id = ++inputs;
      if ('click' in action) host.command({ cmd: 'click', id, x: action.click[0], y: action.click[1] });
      else if ('type' in action) host.command({ cmd: 'type', id, text: action.type });
      else host.command({ cmd: 'key', id, key: action.key });
      await host.waitFor((e) => e.event === 'input' && e['id'] === id);
    },
  };
}

/** What a host has printed: its events, the page's console lines and the whole text, read line by line. */
interface HostOutput {
  readonly events: HostEvent[];
  readonly consoleLines: string[];
  text(): string;
  waitFor(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
}

function readHostOutput(child: ChildProcess): HostOutput {
  const events: HostEvent[] = [];
  const consoleLines: string[] = [];
  const waiters: { match: (e: HostEvent) => boolean; resolve(e: HostEvent): void }[] = [];
  let text = '';
  const take = (line: string): void => {
    if (line.startsWith('host: ')) {
      const event = JSON.parse(line.slice('host: '.length)) as HostEvent;
      events.push(event);
      for (const w of waiters.splice(0)) {
        if (w.match(event)) w.resolve(event);
        else waiters.push(w);
      }
    } else {
      const logged = / CONSOLE \w+ (.*)$/.exec(line);
      if (logged !== null) consoleLines.push(logged[1]!);
    }
  };
  // An engine writes the console lines to either stream, as its processes please.
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
  }
  return {
    events,
    consoleLines,
    text: () => text,
    waitFor: (match, timeoutMs = 10_000) => {
      const seen = events.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolvePromise, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such host event within ${timeoutMs} ms; events: ${events.map((e) => e.event).join(', ')}`)),
          timeoutMs,
        );
        waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolvePromise(e)) });
      });
    },
  };
}

/** The processes below `pid`, however deep (a sandbox or a zygote may sit in between). */
async function descendantsOf(pid: number | undefined): Promise<{ pid: number; ppid: number; args: string }[]> {
  const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid=,args=']);
  const rows = stdout
    .trim()
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const ours = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (ours.has(row.pid) || !ours.has(row.ppid)) continue;
      ours.add(row.pid);
      grew = true;
    }
  }
  return rows.filter((row) => row.pid !== pid && ours.has(row.pid));
}

/** The centre of the element that `selector` names, in the view's pixels. */
const CENTRE_OF = (selector: string): string =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`;

export function startNativeHost(options: HostOptions): NativeHost {
  const engine = options.engine ?? 'webkit';
  const program = engine === 'webkit' ? webkitProgram(options) : qtProgram(engine, options);
  const child: ChildProcess = spawn(program.command, program.args, { env: program.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const { events, consoleLines, text, waitFor } = readHostOutput(child);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // A host that has ended takes no more lines.
  child.stdin?.on('error', () => undefined);
  child.stdin?.write(`${JSON.stringify(options.route)}\n`);

  const command = (cmd: Record<string, unknown>) => void child.stdin?.write(`${JSON.stringify(cmd)}\n`);
  let nextId = 0;
  const evaluate = async <T>(js: string): Promise<T> => {
    const id = ++nextId;
    command({ cmd: 'eval', id, js });
    const result = await waitFor((e) => e.event === 'result' && e['id'] === id);
    return result['value'] as T;
  };
  const core: HostCore = { waitFor, command, events };

  return {
    events,
    consoleLines,
    output: text,
    waitFor,
    evaluate,
    click: async (selector) => {
      const at = await evaluate<[number, number] | null>(CENTRE_OF(selector));
      if (at === null) throw new Error(`nothing on the page matches ${selector}`);
      await program.input(core, { click: at });
    },
    type: (typed) => program.input(core, { type: typed }),
    press: (key) => program.input(core, { key }),
    command,
    open: (route) => command({ cmd: 'open', route }),
    webProcesses: async () => program.webProcesses(events, await descendantsOf(child.pid)),
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}
