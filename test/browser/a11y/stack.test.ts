// What a screen-reader user meets: the module read through Linux's real accessibility stack
// (AT-SPI under a display of our own), in Chromium, the native WebKitGTK host and both Qt
// WebEngine hosts, driven by real X keys, with Orca speaking into a file. Each engine's tree,
// focus and events are held to its table below; what an engine does not expose is named there as
// its limit and checked to still be so, so that a fix in the engine, or a fault of ours, shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ORIGIN } from '../helpers/fixtures.ts';
import { TEST_DIST } from '../helpers/env.ts';
import { findChromium } from '../../hosts/chromium.ts';
import { startNativeHost, type NativeHost } from '../../hosts/nativeHost.ts';
import { modulePage, shapeOf } from '../engines/nativeHosts.ts';
import { CHALLENGE_PATH } from '../../../src/protocol.ts';
import * as T from '../../../src/settings/texts.ts';
import { missingStack, startStack, type AtEvent, type Node, type Orca, type Stack } from './stack.ts';
import { ENGINES, type EngineName, type EngineTable, type StepName } from './engines.ts';

const HOST = { user_name: 'a11y-agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };
const ROUTE = `pass?${JSON.stringify(HOST)}`;

/** The states a screen reader tells, as the tables name them. */
const TOLD = ['focused', 'pressed', 'checked', 'enabled', 'invalid', 'modal'] as const;

/** A node as the tables hold it: role, name, description and the told states. */
export type Seen = string;

function seen(node: Node): Seen {
  const states = TOLD.filter((s) => node.states.includes(s));
  // A node without a name is read by its content (an alert, the notice's region).
  const content = node.name === '' ? texts(node).join(' ') : '';
  const description = node.description ? ` (${node.description})` : '';
  return `${node.role} ${JSON.stringify(node.name)}${description}${content === '' ? '' : ` "${content}"`} [${states.join(' ')}]`;
}

/** Layout boxes and the texts that their nodes already carry: not told on their own. */
const BOXES = ['section', 'panel', 'form', 'landmark', 'label', 'separator', 'split pane', 'filler', 'static', 'paragraph', 'image'];

/** The nodes a screen-reader user reaches by name or acts on. */
function reachable(tree: Node | null): Seen[] {
  const out: Seen[] = [];
  const walk = (node: Node) => {
    if (!BOXES.includes(node.role)) out.push(seen(node));
    else for (const child of node.children ?? []) walk(child);
  };
  if (tree !== null) for (const child of tree.children ?? []) walk(child);
  return out;
}

/** Every text the tree holds, in order: names and the texts of leaves. */
function texts(tree: Node | null): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.name !== '') out.push(node.name);
    if (node.text !== undefined && node.text !== node.name) out.push(node.text);
    for (const child of node.children ?? []) walk(child);
  };
  if (tree !== null) walk(tree);
  return out;
}

/** The page's events a screen reader acts on, as "type role name", once each. */
function told(events: readonly AtEvent[]): string[] {
  const kept = events
    .filter((e) => !['frame', 'page tab', 'desktop frame', 'application', ''].includes(e.role))
    .map((e) => {
      const base = `${e.type.replace(/^object:/, '')}${e.type.startsWith('object:state-changed') ? `=${e.detail1}` : ''} ${e.role}`;
      if (e.type.startsWith('object:children-changed')) return `${base} +${e.child?.role ?? ''} "${e.child?.text || e.child?.name || ''}"`;
      if (e.type.startsWith('object:text-changed') || e.type === 'object:announcement') return `${base} "${e.text ?? ''}"`;
      return `${base} ${JSON.stringify(e.name)}`;
    });
  return [...new Set(kept)];
}

interface Run {
  readonly stack: Stack;
  readonly orca: Orca;
  /** Ends the engine (Chromium's process group, or the native host). */
  readonly stop: () => Promise<void>;
  /** The native host; null for Chromium. */
  readonly host: NativeHost | null;
}

/** Chromium as an app window, with a profile of its own whose bubbles would interrupt the speech. */
function startChromium(stack: Stack): { child: ChildProcess; profile: string } {
  const profile = mkdtempSync(join(tmpdir(), 'kestrel-a11y-chromium-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } }),
  );
  const args = [
    '--no-sandbox',
    '--force-renderer-accessibility',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-features=Translate',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-position=0,0',
    '--window-size=400,750',
    `--app=${ORIGIN}/index.html#${ROUTE}`,
  ];
  // A group of its own: Debian's launcher script does not exec the browser, so the group is stopped whole.
  const child = spawn(findChromium(), args, { env: { ...process.env, ...stack.env }, stdio: 'ignore', detached: true });
  return { child, profile };
}

async function open(engine: EngineName, stack: Stack): Promise<Run> {
  const orca = await stack.startOrca();
  if (engine === 'chromium') {
    const { child, profile } = startChromium(stack);
    // Keys sent before the page is in the tree and its window focused go elsewhere.
    await expect.poll(async () => reachable((await stack.tree()).tree).some((n) => n.includes(T.BACK)), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await stack.focus())?.role, { timeout: 10_000 }).toBe('document web');
    return {
      stack,
      orca,
      host: null,
      stop: async () => {
        const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
        } catch {
          // The group has ended already.
        }
        await exited;
        // The browser's own processes may still be writing the profile for a moment.
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  }
  const hostEngine = engine === 'webkit' ? 'webkit' : engine === 'qt5' ? 5 : 6;
  const host = startNativeHost({
    engine: hostEngine,
    display: stack.env.DISPLAY!,
    root: TEST_DIST,
    page: modulePage(shapeOf(hostEngine)),
    route: ROUTE,
    accessibilityBus: stack.env.DBUS_SESSION_BUS_ADDRESS!,
  });
  await host.waitFor((e) => e.event === 'ready', 20_000);
  // No window manager gives the window the keys.
  await stack.focusWindow(String((await host.waitFor((e) => e.event === 'window'))['xid']));
  return { stack, orca, host, stop: () => host.stop() };
}

/** The focus as the tables hold it. */
async function focusNow(stack: Stack): Promise<Seen> {
  const f = await stack.focus();
  return f === null ? 'nothing' : seen({ ...f, states: f.states });
}

/** Set: the run writes what each engine showed to a file in the temporary folder, for the tables, and checks no focus. */
const RECORD = Boolean(process.env['KESTREL_A11Y_RECORD']);
/** Speech is asynchronous: Orca answers a focus event when its own event queue comes to it, seconds later on a busy machine. */
const ORCA_WITHIN_MS = 15_000;

/** Waits until the focus is `want`; the engines tell the bus a moment after the key. */
async function expectFocus(stack: Stack, want: Seen, step: string, record: Record<string, unknown>): Promise<void> {
  if (RECORD) {
    await new Promise((r) => setTimeout(r, 700));
    record[`focus: ${step}`] = await focusNow(stack);
    return;
  }
  await expect.poll(() => focusNow(stack), { message: `the focus after ${step}`, timeout: 5000 }).toBe(want);
}

async function treeOf(stack: Stack, table: EngineTable): Promise<Node | null> {
  const t = await stack.tree();
  // The limit of an engine that hangs the page nowhere in the window's tree.
  expect.soft(t.reached, 'how the page tree is reached').toBe(table.reached);
  return t.tree;
}

/** The steps, in order: their keys ("type:" types text), and whether the tree is read after them. */
const STEPS: readonly { name: StepName; keys: readonly string[]; tree?: true }[] = [
  { name: 'Tab to the back button', keys: ['Tab'] },
  { name: 'Tab to the current field', keys: ['Tab'], tree: true },
  { name: 'the current password typed, Tab to its eye', keys: ['type:abc123', 'Tab'] },
  { name: 'Space on the eye', keys: ['space'], tree: true },
  { name: 'Space on the eye again', keys: ['space'], tree: true },
  { name: 'a new password of digits only, Tab to the grey Save', keys: ['Tab', 'type:123456', 'Tab', 'Tab', 'Tab', 'Tab'] },
  { name: 'the confirmation typed', keys: ['shift+Tab', 'shift+Tab', 'type:123456'] },
  { name: 'Enter in the new field: the rule messages', keys: ['shift+Tab', 'shift+Tab', 'Return'], tree: true },
  {
    name: 'a valid new password in both fields',
    keys: ['shift+Tab', 'shift+Tab', 'ctrl+a', 'type:xyz789', 'shift+Tab', 'shift+Tab', 'ctrl+a', 'type:xyz789'],
  },
  { name: 'Enter in the new field: the dialog', keys: ['Return'], tree: true },
  { name: 'Tab in the dialog', keys: ['Tab'] },
  { name: 'Shift+Tab in the dialog', keys: ['shift+Tab'] },
  { name: 'the service failing: the dialog closes', keys: [], tree: true },
  // A pointer user, or a screen reader's press, with no control focused: the dialog has no opener.
  { name: 'a tap on the rule line, then on Save: the dialog', keys: ['click:paragraph:', `click:push button:${T.SAVE}`] },
  { name: 'the service failing again: the focus lands on Save', keys: [] },
];

for (const engine of Object.keys(ENGINES) as EngineName[]) {
  const table = ENGINES[engine];
  test(`${table.title}: the tree, the focus and the events after each step, and what Orca says`, async ({ app, secrets }) => {
    test.setTimeout(90_000);
    const missing = missingStack();
    if (missing !== null) throw new Error(missing);
    secrets.add(HOST.password).add('xyz789');
    const stack = await startStack();
    let run: Run | null = null;
    const record: Record<string, unknown> = {};
    // The change waits for the service until the test answers it.
    const held: ServerResponse[] = [];
    app.setServiceOverride((req, res) => {
      req.resume();
      if (new URL(req.url ?? '/', ORIGIN).pathname === CHALLENGE_PATH) held.push(res);
      else res.writeHead(500).end();
    });
    try {
      run = await open(engine, stack);
      for (const step of STEPS) {
        if (step.name.startsWith('the service failing')) {
          // The last is the dialog's; any before it were asked for, without a word, as the form filled.
          expect(held.length, step.name).toBeGreaterThanOrEqual(1);
          for (const res of held.splice(0)) res.writeHead(500, { 'access-control-allow-origin': table.origin }).end('{}');
        }
        const spoken = run.orca.mark();
        for (const k of step.keys) {
          if (k.startsWith('click:')) {
            const [, role, name] = k.split(':');
            await stack.click(role!, name!);
          } else if (k.startsWith('type:')) await stack.type(k.slice('type:'.length));
          else await stack.key(k);
        }
        await expectFocus(stack, table.focus[step.name], step.name, record);
        const entry: { tree?: Seen[]; events: string[] } = { events: [] };
        if (step.tree === true) {
          // A moment for the last changes to reach the bus.
          await new Promise((r) => setTimeout(r, 300));
          const tree = await treeOf(stack, table);
          entry.tree = reachable(tree);
          // The document is named by the module shell's title.
          expect.soft(tree?.name, step.name).toBe(T.SHELL_TITLE);
          // The hidden user-name field is in no tree: neither its value nor an unnamed text field.
          expect(texts(tree), step.name).not.toContain(HOST.user_name);
          expect(
            entry.tree.filter((n) => /^(entry|text|password text) ""/.test(n)),
            step.name,
          ).toEqual([]);
          if (step.name === 'the service failing: the dialog closes') {
            // The notice's text arrives in its region a moment after the dialog goes.
            await expect.poll(async () => texts(await treeOf(stack, table)).includes(T.TOAST_NETWORK)).toBe(true);
            await new Promise((r) => setTimeout(r, 1000));
            entry.tree = reachable(await treeOf(stack, table));
          }
          expect.soft(entry.tree, `the tree after: ${step.name}`).toEqual(table.trees[step.name]);
        }
        entry.events = told(await stack.events());
        record[step.name] = entry;
        const want = table.events[step.name];
        for (const e of want?.has ?? []) expect.soft(entry.events, `the events of: ${step.name}`).toContain(e);
        for (const e of want?.not ?? []) expect.soft(entry.events.join('\n'), `no event of: ${step.name} (a limit)`).not.toContain(e);
        // What Orca said: each word within a few seconds of the step, not the exact sequence.
        const words = table.orca.says[step.name];
        if (words !== undefined && !RECORD)
          await run.orca.says(words, ORCA_WITHIN_MS, spoken).catch((e: Error) => Promise.reject(new Error(`${step.name}: ${e.message}`)));
      }

      // The route on the host's stdin carried the password: nothing the host printed does.
      for (const secret of secrets) expect(run.host?.output() ?? '', 'the host printed a secret').not.toContain(secret);
      // Time for speech still on its way, before saying what was never said.
      await new Promise((r) => setTimeout(r, 3000));
      record['said'] = run.orca.said();
      for (const word of table.orca.silent) expect.soft(run.orca.said(), `Orca does not say ${word}`).not.toContain(word);
    } finally {
      if (RECORD) writeFileSync(join(tmpdir(), `kestrel-a11y-${engine}.json`), JSON.stringify(record, null, 1));
      await run?.stop().finally(() => stack.stop());
      if (run === null) await stack.stop();
    }
  });
}
