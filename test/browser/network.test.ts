import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import type { AppServer } from '../../service/appServer.ts';
import { expect, ORIGIN, test } from './helpers/fixtures.ts';

/** The network layer, built as the module builds it, with its exports put on `window.net`. */
const ENTRY = 'net-entry.js';
const entryPlugin: Plugin = {
  name: 'net-entry',
  // Lib mode hands the entry in as a path under the root.
  resolveId: (id) => (id.endsWith(ENTRY) ? ENTRY : null),
  load: (id) =>
    id === ENTRY
      ? [
          `import { NetUtil } from ${JSON.stringify(resolve('src/network/NetUtil.ts'))};`,
          `import { GetVaildation } from ${JSON.stringify(resolve('src/network/Get_Validation.ts'))};`,
          `import { textForm } from ${JSON.stringify(resolve('src/network/textForm.ts'))};`,
          'window.net = { NetUtil, GetVaildation, textForm };',
        ].join('\n')
      : null,
};

let bundle = '';

test.beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [entryPlugin],
    define: { __KESTREL_SERVICE_BASE__: JSON.stringify(ORIGIN), __KESTREL_HOST_ORIGIN__: JSON.stringify('') },
    build: { write: false, lib: { entry: ENTRY, formats: ['es'], fileName: 'net' } },
  })) as Rollup.RollupOutput[];
  bundle = out[0]?.output[0].code ?? '';
});

interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  contentType: string | undefined;
}

/** Answers service paths with `reply`, after noting what arrived. A blank page at /tarn2016/page. */
function serve(app: AppServer, reply: (url: string, res: ServerResponse) => void): Seen[] {
  const seen: Seen[] = [];
  app.setServiceOverride((req, res) => {
    const url = req.url ?? '';
    seen.push({ method: req.method ?? '', url, cookie: req.headers.cookie, contentType: req.headers['content-type'] });
    if (url === '/tarn2016/page')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>net</title>');
    else reply(url, res);
  });
  return seen;
}

const json = (res: ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);

/** Opens the blank page, with a cookie on the origin, and loads the network layer into it. */
async function load(page: Page): Promise<void> {
  await page.context().addCookies([{ name: 'sid', value: 'page-cookie', url: ORIGIN }]);
  await page.goto(`${ORIGIN}/tarn2016/page`);
  await page.addScriptTag({ type: 'module', content: bundle });
  await page.waitForFunction(() => 'net' in window);
}

declare global {
  interface Window {
    net: {
      NetUtil: typeof import('../../src/network/NetUtil.ts').NetUtil;
      GetVaildation: typeof import('../../src/network/Get_Validation.ts').GetVaildation;
      textForm: typeof import('../../src/network/textForm.ts').textForm;
    };
  }
}

test('a GET is led through a 302 by the browser, members kept in document order', async ({ page, app }) => {
  const seen = serve(app, (url, res) => {
    if (url === '/tarn2016/moved') res.writeHead(302, { location: '/tarn2016/final' }).end();
    else json(res, '{"b":"x","2":"y","1":1.0}');
  });
  await load(page);
  const form = await page.evaluate(async (address) => {
    const r = await new window.net.NetUtil().request(address);
    return r === undefined ? 'absent' : window.net.textForm(r);
  }, `${ORIGIN}/tarn2016/moved`);
  expect(form).toBe('{b: x, 2: y, 1: 1.0}');
  expect(seen.map((s) => s.url)).toEqual(['/tarn2016/page', '/tarn2016/moved', '/tarn2016/final']);
});

test('a POST answered by 302 ends as rejected status, with one log line', async ({ page, app, consoleLines, secrets }) => {
  const seen = serve(app, (_url, res) => res.writeHead(302, { location: '/tarn2016/final' }).end());
  secrets.add('pw-in-body').add('phrase-in-query');
  await load(page);
  const events = await page.evaluate(async (address) => {
    const out: unknown[] = [];
    const r = await new window.net.NetUtil().post(
      address,
      new Map([['password', 'pw-in-body']]),
      (f) => out.push(f),
      new Map([['pass_phrase', 'phrase-in-query']]),
    );
    out.push(r ?? 'absent');
    return out;
  }, `${ORIGIN}/tarn2016/change`);
  expect(events).toEqual(['rejectedStatus', 'absent']);
  expect(seen.map((s) => [s.method, s.url])).toEqual([
    ['GET', '/tarn2016/page'],
    ['POST', '/tarn2016/change?pass_phrase=phrase-in-query'],
  ]);
  expect(consoleLines).toEqual(['服务器响应错误']);
});

test('sends no cookie, though the page has one', async ({ page, app }) => {
  const seen = serve(app, (url, res) => (url.includes('getrand') ? res.end('0123456789chal}') : json(res, '{"code":"0"}')));
  await load(page);
  const passphrase = await page.evaluate(async (address) => {
    await new window.net.NetUtil().post(address, new Map([['a', 'b']]), undefined, new Map());
    return new window.net.GetVaildation().getPws('pw', () => undefined);
  }, `${ORIGIN}/tarn2016/change`);
  expect(passphrase).toBe(createHash('md5').update('chalpw').digest('hex'));
  expect(seen.map((s) => [s.method, s.cookie, s.contentType])).toEqual([
    ['GET', 'sid=page-cookie', undefined],
    ['POST', undefined, 'application/json; charset=utf-8'],
    ['GET', undefined, undefined],
  ]);
});
