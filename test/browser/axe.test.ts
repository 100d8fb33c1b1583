import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from '@playwright/test';
import { ORIGIN, expect, test } from './helpers/fixtures.ts';
import { openScreen, toast, typeAll } from './helpers/screen.ts';
import * as T from '../../src/settings/texts.ts';

// The page's policy admits only its own scripts: the audit's context lets axe in. No other test does.
test.use({ bypassCSP: true });

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const HOST = { user_name: 'agent', password: 'abc123', vendor_id: 'v1', support_id: 's1' };

interface ContrastException {
  readonly selector: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
}

/**
 * The design's fixed colours that fall short of the contrast rule, as
 * docs/accessibility.md lists them: the audit drops exactly these, and only
 * with exactly these colours.
 */
function contrastExceptions(): ContrastException[] {
  const doc = readFileSync(new URL('../../docs/accessibility.md', import.meta.url), 'utf8');
  const section = /## Fixed colours below the contrast rule\n([\s\S]*?)(?:\n## |$)/.exec(doc)?.[1];
  if (section === undefined) throw new Error('docs/accessibility.md: no "Fixed colours below the contrast rule" section');
  const rows = [...section.matchAll(/^\| `([^`]+)` \|[^|]*\| `(#[0-9a-f]{6})` \| `(#[0-9a-f]{6})` \| ([\d.]+) : 1 \|/gm)];
  if (rows.length === 0) throw new Error('docs/accessibility.md: the contrast table has no rows');
  return rows.map((m) => ({ selector: m[1]!, fg: m[2]!, bg: m[3]!, ratio: Number(m[4]) }));
}

interface Finding {
  rule: string;
  help: string;
  target: string;
  /** What axe measured, for the contrast rule. */
  contrast?: { fg: string; bg: string; ratio: number } | undefined;
  /** The documented exception that the node is, if it is one. */
  excepted: string | null;
}

/** Runs axe in the page (and its frames) and gives every violation node, each marked when it is a documented exception. */
async function audit(page: Page): Promise<Finding[]> {
  const frames: Frame[] = page.frames();
  for (const frame of frames) await frame.addScriptTag({ path: AXE });
  return page.evaluate(
    async ({ tags, exceptions }) => {
      type Axe = {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: { id: string; help: string; nodes: { target: string[]; any: { data?: Record<string, unknown> | null }[] }[] }[];
        }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      /** A node's element: a target names one selector per frame, outermost first. */
      const elementOf = (target: string[]): Element | null => {
        let doc: Document | null | undefined = document;
        let el: Element | null = null;
        for (const selector of target) {
          el = doc?.querySelector(selector) ?? null;
          doc = el instanceof HTMLIFrameElement ? el.contentDocument : null;
        }
        return el;
      };
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any[0]?.data ?? {};
          const contrast =
            v.id === 'color-contrast'
              ? { fg: String(data['fgColor']), bg: String(data['bgColor']), ratio: Number(data['contrastRatio']) }
              : undefined;
          const el = elementOf(n.target);
          const excepted =
            contrast === undefined || el === null
              ? null
              : (exceptions.find(
                  (e) => el.matches(e.selector) && e.fg === contrast.fg && e.bg === contrast.bg && e.ratio === contrast.ratio,
                )?.selector ?? null);
          return { rule: v.id, help: v.help, target: n.target.join(' '), contrast, excepted };
        }),
      );
    },
    { tags: TAGS, exceptions: contrastExceptions() },
  );
}

/**
 * How axe judges the hidden page behind the dialog: axe 4.14 knows `inert`,
 * so the page passes; without it axe could only leave its focusable controls for review.
 */
function hiddenPageJudged(page: Page): Promise<{ passes: string[]; incomplete: string[] }> {
  return page.evaluate(async () => {
    type Result = { nodes: { target: string[] }[] }[];
    const axe = (window as unknown as { axe: { run(d: Document, o: object): Promise<{ passes: Result; incomplete: Result }> } }).axe;
    const r = await axe.run(document, { runOnly: ['aria-hidden-focus'] });
    const targets = (list: Result) => list.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
    return { passes: targets(r.passes), incomplete: targets(r.incomplete) };
  });
}

/** The violations that are no documented exception: there must be none. */
const unexcused = (findings: Finding[]) => findings.filter((f) => f.excepted === null);

test.describe('axe finds nothing beyond the documented colours', () => {
  test.beforeEach(({ secrets }) => void secrets.add(HOST.password));

  test('on the screen at start, with rule messages, with the dialog up and with a toast', async ({ page, app }) => {
    let hold = true;
    // The change waits until the dialog has been audited, then is refused.
    app.setServiceOverride((req, res) => {
      req.resume();
      const answer = () =>
        hold ? setTimeout(answer, 20) : res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":1,"msg":"稍后再试"}');
      if (req.url?.includes('getrand') === true) res.writeHead(200, { 'content-type': 'application/json' }).end('{"randstr":"0123456789"}');
      else answer();
    });
    await openScreen(page, HOST);
    const found: Record<string, Finding[]> = {};
    found['at start'] = await audit(page);
    await typeAll(page, 'abc123', '123456', 'xyz789');
    await page.click('.save');
    await expect(page.locator('.error')).toHaveCount(2);
    found['with rule messages'] = await audit(page);
    await typeAll(page, 'abc123', 'xyz789', 'xyz789');
    await page.click('.save');
    await expect(page.getByRole('dialog')).toBeVisible();
    found['with the dialog up'] = await audit(page);
    const hidden = await hiddenPageJudged(page);
    expect(hidden.passes).toContain('.k-page');
    expect(hidden.incomplete).toEqual([]);
    hold = false;
    await expect(toast(page)).toHaveText('稍后再试');
    found['with a toast'] = await audit(page);

    const expected = Object.fromEntries(Object.keys(found).map((state) => [state, []]));
    expect(Object.fromEntries(Object.entries(found).map(([state, f]) => [state, unexcused(f)]))).toEqual(expected);
    // Each exception that axe can see was seen, so the list holds nothing stale.
    const seen = new Set(Object.values(found).flatMap((f) => f.map((x) => x.excepted)));
    expect([...seen].sort()).toEqual(['.save', '.rule-line'].sort());
  });

  test('on the start-failure page', async ({ page, app: _app }) => {
    await page.goto(`${ORIGIN}/index.html#pass?broken`);
    await expect(page.getByRole('alert')).toContainText(T.START_FAILED_TITLE);
    expect(unexcused(await audit(page))).toEqual([]);
  });

  test('on the demo host, with the module open in it', async ({ page, app: _app }) => {
    await page.setViewportSize({ width: 900, height: 800 });
    await page.goto(`${ORIGIN}/demo/`);
    expect(unexcused(await audit(page)), 'the host page alone').toEqual([]);
    await page.getByRole('button', { name: '打开修改密码' }).click();
    await expect(page.frameLocator('iframe').locator('.screen')).toBeVisible();
    expect(unexcused(await audit(page)), 'with the module').toEqual([]);
  });
});
