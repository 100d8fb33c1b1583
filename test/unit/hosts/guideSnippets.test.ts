// The native hosts of the tests stand for the embedding guide's Swift and Kotlin hosts, which
// nothing here compiles: what the guide gives to paste and what the tests run must name the same
// origin, folder, channels and types, set and check the route the same way, and open the same way
// (a view loaded ahead with no route, the route at the tap). Read as text, fact by fact.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
const GUIDE = read('docs/embedding.md');
const WEBKIT_HOST = read('test/hosts/kestrelHost.js');
const QT_HOST = read('test/hosts/kestrel_qt_host.py');

/** The fenced block of `language` whose first line is `first`. */
function snippet(language: string, first: string): string {
  const start = GUIDE.indexOf('```' + language + '\n' + first);
  if (start < 0) throw new Error(`docs/embedding.md: no ${language} block starting with ${first}`);
  return GUIDE.slice(start, GUIDE.indexOf('\n```', start + 3));
}

const SWIFT = snippet('swift', '// PasswordModule.swift');
const KOTLIN = snippet('kotlin', '// PasswordModule.kt');
/** Spaces and line breaks apart, and a Kotlin or Python string's quotes and joins, the same text. */
const flat = (text: string) => text.replace(/"\s*\+\s*"|\\n'\s*'|'\s*'|\\n|\s+/g, '');

describe('the iOS snippet and the WebKitGTK host', () => {
  it.each([
    ['the scheme', 'static let scheme = "kestrel-app"', "const SCHEME = 'kestrel-app'"],
    ['the host', 'static let host = "module"', "const SCHEME_HOST = 'module'"],
    ['the channels', '["kestrel_and_native_101", "kestrel_platform"]', "['kestrel_and_native_101', 'kestrel_platform']"],
    ['the module page at the root', 'static let folder = "/"', "options.folder ?? '/'"],
  ])('name %s alike', (_what, swift, host) => {
    expect(SWIFT).toContain(swift);
    expect(WEBKIT_HOST).toContain(host);
  });

  it('serve the same types', () => {
    for (const [ext, type] of [
      ['html', 'text/html; charset=utf-8'],
      ['js', 'text/javascript; charset=utf-8'],
      ['css', 'text/css; charset=utf-8'],
      ['png', 'image/png'],
    ]) {
      expect(SWIFT).toContain(`"${ext}": "${type}"`);
      expect(WEBKIT_HOST).toContain(`${ext}: '${type}'`);
    }
  });

  it.each([
    "addEventListener('load',()=>{",
    "if(!('kestrelInitialRoute'inwindow))return;",
    'deletewindow.kestrelInitialRoute;',
    "window.webkit.messageHandlers.kestrel_platform.postMessage({method:'notStarted'});",
    '},{once:true});',
  ])('check the route at the load event alike: %s', (statement) => {
    expect(flat(SWIFT)).toContain(statement);
    expect(flat(WEBKIT_HOST)).toContain(statement);
  });

  it('load the page ahead with no route, hold a tap during that load, and remove the route script at a later end', () => {
    expect(SWIFT).toMatch(/init\(onNewPassword[\s\S]*view\.load\(URLRequest\(url: Self\.page\)\)[\s\S]*func open\(route/);
    expect(SWIFT).toMatch(/func open\(route: String\) \{\s*if warming \{ waitingRoute = route \}/);
    expect(SWIFT).toMatch(
      /if warming \{[\s\S]*?load\(route\)[\s\S]*?return\s*\}\s*\/\/[^\n]*\n\s*view\.configuration\.userContentController\.removeAllUserScripts\(\)/,
    );
    expect(WEBKIT_HOST).toMatch(/function warm\(\) \{\s*warming = true;\s*view\.load_uri\(options\.page\);/);
    expect(WEBKIT_HOST).toMatch(/function open\(\) \{[\s\S]*?if \(warming\) \{\s*openWhenWarm = true;/);
    expect(WEBKIT_HOST).toMatch(/if \(warming\) \{[\s\S]*?open\(\);[\s\S]*?return;\s*\}\s*\/\/[^\n]*\n\s*content\.remove_all_scripts\(\);/);
  });
});

describe('the Android snippet and the Qt WebEngine host', () => {
  it.each([
    ['the origin', 'ORIGIN = "https://appassets.androidplatform.net"', "ORIGIN = 'https://appassets.androidplatform.net'"],
    ['the folder', 'FOLDER = "/assets/kestrel/"', "FOLDER = '/assets/kestrel/'"],
    ['the channels', 'listOf("kestrel_and_native_101", "kestrel_platform")', "['kestrel_and_native_101', 'kestrel_platform']"],
  ])('name %s alike', (_what, kotlin, host) => {
    expect(KOTLIN).toContain(kotlin);
    expect(QT_HOST).toContain(host);
  });

  it.each([
    "addEventListener('load',()=>{if(!('kestrelInitialRoute'inwindow))return;",
    'deletewindow.kestrelInitialRoute;',
    "kestrel_platform.postMessage(JSON.stringify({id:0,method:'notStarted'}));},{once:true});",
  ])('check the route at the load event alike: %s', (statement) => {
    expect(flat(KOTLIN)).toContain(statement);
    expect(flat(QT_HOST)).toContain(statement);
  });

  it('answer replies in the same shapes', () => {
    expect(KOTLIN).toContain('JSONObject().put("id", id).put("result", JSONObject.NULL)');
    expect(KOTLIN).toContain('.put("error", JSONObject().put("code", code).put("message", JSONObject.NULL))');
    expect(QT_HOST).toContain(
      "{'id': call_id, 'result': None} if error is None else {'id': call_id, 'error': {'code': error, 'message': None}}",
    );
  });

  it('load the page ahead only with document-start scripts, hold a tap during that load, and remove the route script at a later end', () => {
    expect(KOTLIN).toMatch(/if \(byScript\) \{\s*warming = true\s*view\.loadUrl\(PAGE\)/);
    expect(KOTLIN).toMatch(/if \(warming\) waitingRoute = route else load\(route\)/);
    expect(KOTLIN).toMatch(/if \(warming\) \{[\s\S]*?load\(it\)[\s\S]*?return\s*\}\s*\/\/[^\n]*\n\s*routeScript\?\.remove\(\)/);
    expect(QT_HOST).toMatch(
      /if not by_script:\s*emit\(\{'event': 'ahead'[^\n]*\n\s*return\n\s*warming = True\n\s*page\.load\(QUrl\(page_url\)\)/,
    );
    expect(QT_HOST).toMatch(/if warming:\s*open_when_warm = True/);
    expect(QT_HOST).toMatch(/if warming:\s*warming = False[\s\S]*?open_module\(\)\s*return\n[\s\S]*?remove_route\(\)/);
  });
});
