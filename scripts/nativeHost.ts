// Drives the WebKitGTK host program (test/native/kestrelHost.js) for the tests and the bench: starts it on a display, reads
// its events and the page's console lines, and gives it real X input through xdotool.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { onPath } from './executables.ts';

const run = promisify(execFile);
const HOST_PROGRAM = resolve('test/native/kestrelHost.js');
const ADVICE = 'Install them (Debian: `sudo apt-get install -y --no-install-recommends gjs gir1.2-webkit-6.0 xdotool xvfb`).';

export interface HostEvent {
  readonly event: string;
  /** The host's monotonic clock, in milliseconds. */
  readonly at: number;
  readonly [key: string]: unknown;
}

export interface HostOptions {
  /** The X display to show the window on. */
  readonly display: string;
  /** The built module that the custom scheme serves. */
  readonly root: string;
  /** What the view loads first. */
  readonly page: string;
  /** The initial route, handed over on stdin. */
  readonly route: string;
  /** The origin that the route script, the handlers and the navigation lock take as the module's. */
  readonly origin?: string;
  /** One file type served wrong, as "js=text/plain", for a host whose MIME table is wrong. */
  readonly wrongType?: string;
  /** Opens the module this many times in the one view (each after the last is ready). */
  readonly repeat?: number;
  /** A host without the navigation lock, for the test that shows what its absence looks like. */
  readonly noLock?: boolean;
}

export interface NativeHost {
  /** Every event so far, in order. */
  readonly events: HostEvent[];
  /** The page's console lines (the text after "CONSOLE ... "), in order. */
  readonly consoleLines: string[];
  /** Everything the host printed, both streams. */
  readonly output: () => string;
  /** Resolves with the first event, past or future, that `match` accepts. */
  waitFor(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  /** The value of a page expression, through the host's evaluate. */
  evaluate<T>(js: string): Promise<T>;
  /** A real click (X pointer) at the centre of the element that `selector` names. */
  click(selector: string): Promise<void>;
  /** Real key presses into whatever holds the focus. */
  type(text: string): Promise<void>;
  command(cmd: Record<string, unknown>): void;
  /** The host's web processes, found among its descendants. */
  webProcesses(): Promise<number[]>;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function findNativeHost(): { gjs: string; xdotool: string } {
  const gjs = onPath('gjs');
  const xdotool = onPath('xdotool');
  if (gjs === null || xdotool === null) throw new Error(`No gjs or xdotool for the native host tests. ${ADVICE}`);
  return { gjs, xdotool };
}

export function startNativeHost(options: HostOptions): NativeHost {
  const { gjs, xdotool } = findNativeHost();
  const args = [HOST_PROGRAM, '--root', options.root, '--page', options.page];
  if (options.origin !== undefined) args.push('--origin', options.origin);
  if (options.wrongType !== undefined) args.push('--type', options.wrongType);
  if (options.repeat !== undefined) args.push('--repeat', String(options.repeat));
  if (options.noLock === true) args.push('--lock', 'none');
  const env = { ...process.env, DISPLAY: options.display, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
  const child: ChildProcess = spawn(gjs, ['-m', ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const events: HostEvent[] = [];
  const consoleLines: string[] = [];
  const waiters: { match: (e: HostEvent) => boolean; resolve(e: HostEvent): void }[] = [];
  let text = '';
  /** Reads one stream line by line; WebKit writes the console lines to either, as its processes please. */
  const feed = (stream: NodeJS.ReadableStream | null) => {
    let pending = '';
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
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
      }
    });
  };
  feed(child.stdout);
  feed(child.stderr);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  child.stdin?.write(`${JSON.stringify(options.route)}\n`);

  const command = (cmd: Record<string, unknown>) => void child.stdin?.write(`${JSON.stringify(cmd)}\n`);
  const waitFor = (match: (e: HostEvent) => boolean, timeoutMs = 10_000): Promise<HostEvent> => {
    const seen = events.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such host event within ${timeoutMs} ms; events: ${events.map((e) => e.event).join(', ')}`)), timeoutMs);
      waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolvePromise(e)) });
    });
  };
  let nextId = 0;
  const evaluate = async <T>(js: string): Promise<T> => {
    const id = ++nextId;
    command({ cmd: 'eval', id, js });
    const result = await waitFor((e) => e.event === 'result' && e['id'] === id);
    return result['value'] as T;
  };
  const xdo = (...xargs: string[]) => run(xdotool, xargs, { env });
  const windowId = async () => String((await waitFor((e) => e.event === 'window'))['xid']);

  return {
    events,
    consoleLines,
    output: () => text,
    waitFor,
    evaluate,
    click: async (selector) => {
      const at = await evaluate<[number, number] | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
      );
      if (at === null) throw new Error(`nothing on the page matches ${selector}`);
      // The window has no title bar, so a point of the page is a point of the window.
      await xdo('mousemove', '--window', await windowId(), String(at[0]), String(at[1]), 'click', '1');
    },
    type: async (text) => {
      await xdo('type', '--delay', '25', '--', text);
    },
    command,
    webProcesses: async () => {
      const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid=,comm=']);
      const rows = stdout.trim().split('\n').map((l) => l.trim().split(/\s+/));
      const ours = new Set([child.pid]);
      // Descendants, however deep (a sandbox may sit in between).
      for (let grew = true; grew; ) {
        grew = false;
        for (const [pid, ppid] of rows) {
          if (ours.has(Number(pid)) || !ours.has(Number(ppid))) continue;
          ours.add(Number(pid));
          grew = true;
        }
      }
      return rows.filter(([pid, , comm]) => ours.has(Number(pid)) && comm?.startsWith('WebKitWebProces')).map(([pid]) => Number(pid));
    },
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}
