// The platform's real accessibility stack for the tests: a virtual display of our own, a D-Bus
// session with the AT-SPI bus on it, a reader of the tree and its events (atspi_probe.py, by
// Debian's Python), real X keys through xdotool, and Orca with its speech written to a file
// through speech-dispatcher. Everything is started here and stopped by its own process id.
import { spawn, spawnSync, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { onPath } from '../../hosts/executables.ts';

const run = promisify(execFile);
const PROBE = fileURLToPath(new URL('./atspi_probe.py', import.meta.url));
const DEBIAN_PYTHON = '/usr/bin/python3';
const BUS_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';
export const STACK_PACKAGES = 'at-spi2-core gir1.2-atspi-2.0 libatk-adaptor dbus-x11 x11-utils xauth xvfb xdotool orca speech-dispatcher';

/** One node of the tree as the probe reads it. */
export interface Node {
  readonly role: string;
  readonly name: string;
  readonly description?: string;
  readonly states: readonly string[];
  readonly text?: string;
  readonly children?: readonly Node[];
}

export interface AtEvent {
  readonly type: string;
  readonly detail1: number;
  readonly role: string;
  readonly name: string;
  readonly text?: string;
  readonly child?: { role: string; name: string; text: string };
  readonly states?: readonly string[];
}

export interface Stack {
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS of the stack, for the programs it runs. */
  readonly env: Record<string, string>;
  /** The page's tree (in that process, else in any), and how it was reached: from the application's tree, or only from a focus event. */
  tree(pid?: number): Promise<{ reached: 'tree' | 'focus' | 'none'; tree: Node | null }>;
  /** The accessible that last gained the focus. */
  focus(): Promise<{ role: string; name: string; states: string[] } | null>;
  /** The events since the last call. */
  events(): Promise<AtEvent[]>;
  /** The applications on the bus, by name and process id. */
  apps(): Promise<{ name: string; pid: number }[]>;
  /** Gives the X input focus to that window (there is no window manager to do it). */
  focusWindow(xid: string): Promise<void>;
  /** A real pointer press at the middle of the page's first node of that role and name. */
  click(role: string, name: string): Promise<void>;
  /** Real key presses, as xdotool names them ("Tab", "shift+Tab", "space", "Return", "ctrl+a"). */
  key(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** Orca on this stack, with its speech in a file. */
  startOrca(): Promise<Orca>;
  stop(): Promise<void>;
}

/** Where each of Orca's two records of its speech stood at a moment. */
export interface SpeechMark {
  readonly said: number;
  readonly debug: number;
}

export interface Orca {
  /** Everything Orca has said so far, one utterance a line, from both its records. */
  said(): string;
  /** Resolves once Orca has said each of `words` (in any utterance since `from`), or rejects after `withinMs`. */
  says(words: readonly string[], withinMs: number, from?: SpeechMark): Promise<void>;
  /** Where the records stand now. */
  mark(): SpeechMark;
  stop(): Promise<void>;
}

/** The packages missing from this machine, as an apt-get line; null when everything is there. */
export function missingStack(): string | null {
  const tools = ['Xvfb', 'xdotool', 'xprop', 'dbus-run-session', 'gdbus', 'orca', 'speech-dispatcher'];
  const atspi = spawnSync(DEBIAN_PYTHON, ['-c', "import gi; gi.require_version('Atspi', '2.0')"], { stdio: 'ignore' }).status === 0;
  if (tools.every((t) => onPath(t) !== null) && existsSync(BUS_LAUNCHER) && atspi) return null;
  return `The accessibility tests need the AT-SPI stack and Orca (Debian: \`sudo apt-get install -y --no-install-recommends ${STACK_PACKAGES}\`).`;
}

async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // -noreset: the root window keeps AT_SPI_BUS when the last client leaves.
  const child = spawn('Xvfb', ['-noreset', '-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}) before it named a display`)));
  });
  return { display, child };
}

// Inside the session: the accessibility bus, turned on for every toolkit, its address on the
// root window (Qt 5 looks only there), then the probe in the foreground; the bus goes with it.
const SESSION_SCRIPT = `
/usr/libexec/at-spi-bus-launcher --launch-immediately >&2 & launcher=$!
trap 'kill $launcher 2>/dev/null' EXIT
bus() { gdbus call --session --dest org.a11y.Bus --object-path /org/a11y/bus "$@"; }
for i in $(seq 200); do bus --method org.a11y.Bus.GetAddress >/dev/null 2>&1 && break; sleep 0.05; done
bus --method org.freedesktop.DBus.Properties.Set org.a11y.Status IsEnabled '<true>' >/dev/null
bus --method org.freedesktop.DBus.Properties.Set org.a11y.Status ScreenReaderEnabled '<true>' >/dev/null
addr=$(bus --method org.a11y.Bus.GetAddress | sed -e "s/^('//" -e "s/',)$//")
xprop -root -f AT_SPI_BUS 8s -set AT_SPI_BUS "$addr"
"$1" "$2"
`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends SIGTERM, then SIGKILL if the process is still there after `graceMs`. */
async function end(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  if ((await Promise.race([gone.then(() => true), sleep(graceMs).then(() => false)])) === false) {
    child.kill('SIGKILL');
    await gone;
  }
}

export async function startStack(): Promise<Stack> {
  const x = await startXvfb();
  const session = spawn('dbus-run-session', ['--', 'bash', '-c', SESSION_SCRIPT, 'session', DEBIAN_PYTHON, PROBE], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  session.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  let onReady: (session: string) => void = () => undefined;
  const ready = new Promise<string>((resolve, reject) => {
    onReady = resolve;
    session.once('exit', (code) => reject(new Error(`the AT-SPI session stopped (${code}): ${errors}`)));
  });
  let pending = '';
  session.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      // The bus daemons print to the same stream.
      if (!line.startsWith('{')) continue;
      const reply = JSON.parse(line) as Record<string, unknown>;
      if (reply['ready'] === true) onReady(String(reply['session']));
      else waiting.get(Number(reply['id']))?.(reply);
    }
  });
  const address = await ready;
  let nextId = 0;
  const ask = (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the probe did not answer ${JSON.stringify(command)}`)), 20_000);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (typeof reply['error'] === 'string') reject(new Error(`the probe: ${reply['error']}`));
        else resolve(reply);
      });
      session.stdin?.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  };
  const env = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: address };
  const xdo = (...args: string[]) => run('xdotool', args, { env: { ...process.env, ...env } });
  let since = 0;
  const orcas: Orca[] = [];
  return {
    env,
    tree: async (pid) => (await ask({ cmd: 'tree', pid: pid ?? null })) as unknown as Awaited<ReturnType<Stack['tree']>>,
    focus: async () => (await ask({ cmd: 'focus' }))['focus'] as Awaited<ReturnType<Stack['focus']>>,
    events: async () => {
      const reply = await ask({ cmd: 'events', since });
      since = Number(reply['next']);
      return reply['events'] as AtEvent[];
    },
    apps: async () => (await ask({ cmd: 'apps' }))['apps'] as { name: string; pid: number }[],
    focusWindow: async (xid) => {
      // Qt 6 makes its window again once it is shown: then the last window the display lists.
      for (let tries = 0; ; tries++) {
        try {
          await xdo('windowfocus', xid);
          break;
        } catch (error) {
          const found = await xdo('search', '--onlyvisible', '--name', '.*').then(
            (r) => r.stdout.trim().split('\n').pop() ?? '',
            () => '',
          );
          if (tries > 30) throw error;
          if (found !== '') xid = found;
          await sleep(100);
        }
      }
      await sleep(100);
    },
    click: async (role, name) => {
      const box = (await ask({ cmd: 'extents', role, name, pid: null }))['extents'] as [number, number, number, number] | null;
      if (box === null) throw new Error(`no ${role} "${name}" on the page`);
      const [x, y, w, h] = box;
      // Without --sync, which can hang under Xvfb.
      await xdo('mousemove', String(Math.round(x + w / 2)), String(Math.round(y + h / 2)));
      await xdo('click', '1');
      await sleep(150);
    },
    key: async (...keys) => {
      for (const k of keys) {
        await xdo('key', '--delay', '40', k);
        // The engines take their time to move the focus and tell the bus.
        await sleep(150);
      }
    },
    type: async (text) => {
      await xdo('type', '--delay', '30', '--', text);
      await sleep(150);
    },
    startOrca: async () => {
      const orca = await startOrca(env);
      orcas.push(orca);
      return orca;
    },
    stop: async () => {
      for (const o of orcas) await o.stop();
      session.stdin?.end();
      await end(session);
      await end(x.child);
    },
  };
}

/**
 * Orca with preferences of its own and speech-dispatcher on a socket of its own, whose one
 * output module appends each utterance to a file (the default sound output would stop the
 * daemon where there is no sound server).
 */
async function startOrca(env: Record<string, string>): Promise<Orca> {
  const home = mkdtempSync(join(tmpdir(), 'kestrel-orca-'));
  const said = join(home, 'said.txt');
  writeFileSync(said, '');
  const conf = join(home, 'speechd');
  mkdirSync(join(conf, 'modules'), { recursive: true });
  const socket = join(home, 'speechd.sock');
  writeFileSync(
    join(conf, 'speechd.conf'),
    [
      `SocketPath "${socket}"`,
      'AudioOutputMethod "libao"',
      'AddModule "textlog" "sd_generic" "textlog.conf"',
      'DefaultModule textlog',
      'LanguageDefaultModule "zh" "textlog"',
      'LanguageDefaultModule "en" "textlog"',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(conf, 'modules', 'textlog.conf'),
    [
      `GenericExecuteSynth "echo \\'$DATA\\' >> ${said}"`,
      'GenericLanguage "en" "en" "utf-8"',
      'GenericLanguage "zh" "zh" "utf-8"',
      'AddVoice "en" "MALE1" "en"',
      'AddVoice "zh" "MALE1" "zh"',
      '',
    ].join('\n'),
  );
  writeFileSync(join(home, '.libao'), 'default_driver=null\n');
  const runEnv = { ...process.env, ...env, HOME: home, LANG: 'C.UTF-8', SPEECHD_ADDRESS: `unix_socket:${socket}` };
  const speechd = spawn('speech-dispatcher', ['-s', '-t', '0', '-c', 'unix_socket', '-S', socket, '-C', conf], {
    env: runEnv,
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !existsSync(socket); i++) await sleep(50);
  const prefs = join(home, 'orca');
  mkdirSync(prefs);
  // No reading of the whole page on load, which moves Orca's caret (and the focus) while keys arrive,
  // and no echo of the keys, which only queues speech behind the texts the tests wait for.
  const general = { sayAllOnLoad: false, pageSummaryOnLoad: false, enableKeyEcho: false, enableEchoByWord: false };
  const profile = { profile: ['Default', 'default'], pronunciations: {}, keybindings: {} };
  writeFileSync(
    join(prefs, 'user-settings.conf'),
    JSON.stringify({ general, profiles: { default: profile }, pronunciations: {}, keybindings: {} }),
  );
  const debugFile = join(home, 'orca-debug.txt');
  const orca = spawn('orca', ['--replace', '-u', prefs, '--debug-file', debugFile], { env: runEnv, stdio: 'ignore' });
  const lines = () =>
    readFileSync(said, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '');
  // Orca's own record of what it spoke: speech-dispatcher may drop or cancel an utterance under load
  // after Orca has sent it, which is not what a test of the module asks about.
  const debugLines = () =>
    existsSync(debugFile) ? [...readFileSync(debugFile, 'utf8').matchAll(/ - SPEECH OUTPUT: '(.*)'\{/g)].map((m) => m[1]!) : [];
  const since = (from: SpeechMark) => [...lines().slice(from.said), ...debugLines().slice(from.debug)].join('\n');
  const says = async (words: readonly string[], withinMs: number, from: SpeechMark = { said: 0, debug: 0 }) => {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const text = since(from);
      const missing = words.filter((w) => !text.includes(w));
      if (missing.length === 0) return;
      if (Date.now() > deadline) throw new Error(`Orca did not say ${JSON.stringify(missing)} within ${withinMs} ms; it said:\n${text}`);
      await sleep(100);
    }
  };
  // Orca has started when it speaks its welcome.
  await says(['Screen reader on'], 15_000).catch(() => undefined);
  return {
    said: () => since({ said: 0, debug: 0 }),
    says,
    mark: () => ({ said: lines().length, debug: debugLines().length }),
    stop: async () => {
      await end(orca);
      await end(speechd);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
