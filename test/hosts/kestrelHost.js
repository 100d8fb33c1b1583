// A native host of the module on WebKitGTK 6.0, run by GJS: what the embedding guide's iOS host
// (WKWebView) does, with WebKitGTK's API for each step. The tests drive it under Xvfb with real X
// input. Where WebKitGTK cannot do what the Swift does, a comment says so.
//
//   gjs -m kestrelHost.js --root DIR --page URL [--origin ORIGIN] [--folder /] [--type EXT=TYPE] [--repeat N] [--lock none]
//       [--ahead 1 [--views N]]
//
// --ahead 1: the guide's way to open fast. The view is created ahead, and loads the module's page
// with no route (the web process starts, the page's files are read); the module opens on an
// "open" command, the tap. With --views N, a closed view is followed by a new one created ahead,
// as the screen leading to the module creates the next one when it shows again, up to N views.
//
// stdin: the first line is the initial route as a JSON string (never an argument: a command line
// is visible to every user of the machine); every further line is a command object:
//   {"cmd":"eval","id":1,"js":"<expression>"}  the expression's value, as JSON, in a "result" event
//   {"cmd":"back"}                             the platform back action (the guide's back())
//   {"cmd":"reload"}                           a reload of the page the view shows
//   {"cmd":"open","route":"..."}               with --ahead: the tap, with this open's route
//   {"cmd":"history"}                          the view's history, each entry's address without its
//                                              query or fragment, and their lengths

// stdout: "host: " + one JSON event per line; the page's console lines, as WebKit writes them.
// Nothing it prints holds the route, a password or a message's arguments.

import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import GdkX11 from 'gi://GdkX11?version=4.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import system from 'system';

const SCHEME = 'kestrel-app';
const SCHEME_HOST = 'module';
const SCHEME_ORIGIN = `${SCHEME}://${SCHEME_HOST}`;
const CHANNELS = ['kestrel_and_native_101', 'kestrel_platform'];
/** With --repeat, the pause before the module is opened again in the same view. */
const REOPEN_MS = 200;
/** Looks for the ready mark for up to a second after the load signal. */
const MARK_EVERY_MS = 20;
const MARK_TRIES = 50;
// Module scripts need a JavaScript MIME type; anything else is refused.
const TYPES = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', png: 'image/png' };

const options = readOptions(system.programArgs);
const moduleOrigin = options.origin ?? SCHEME_ORIGIN;
const moduleFolder = options.folder ?? '/';
// --type EXT=TYPE: for the tests of a host whose table gets one type wrong.
const [wrongExtension, wrongType] = (options.type ?? '=').split('=');

function readOptions(args) {
  const named = {};
  for (let i = 0; i < args.length; i += 2) {
    if (!args[i].startsWith('--') || args[i + 1] === undefined) throw new Error(`bad argument ${args[i]}`);
    named[args[i].slice(2)] = args[i + 1];
  }
  if (named.root === undefined || named.page === undefined) throw new Error('--root and --page are required');
  return { ...named, repeat: Number(named.repeat ?? 1), views: Number(named.views ?? 1) };
}

function emit(event) {
  print(`host: ${JSON.stringify({ ...event, at: GLib.get_monotonic_time() / 1000 })}`);
}

/** scheme://host[:port] of an address, or null; a custom scheme's origin is built the same way. */
function originOf(uri) {
  try {
    const u = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const port = u.get_port();
    return { origin: `${u.get_scheme()}://${u.get_host() ?? ''}${port === -1 ? '' : `:${port}`}`, path: u.get_path() };
  } catch {
    return null;
  }
}

/** The whole origin (scheme, host and port) and the module's folder: nothing else may load in the view. */
function isModulePage(uri) {
  const at = originOf(uri);
  return at !== null && at.origin === moduleOrigin && at.path.startsWith(moduleFolder);
}

/** Where an address points, without its query or fragment (the fragment may carry the route). */
function shown(uri) {
  const at = originOf(uri);
  return at === null ? '(no address)' : at.origin + at.path;
}

// ---- the files, under kestrel-app://module/ and nothing else

const root = Gio.File.new_for_path(options.root);

/** Compares whole path components: "kestrel-old/x" is not inside "kestrel/". */
function fileInside(path) {
  const file = root.resolve_relative_path(`.${path}`);
  return root.get_relative_path(file) === null ? null : file;
}

function serveFile(request) {
  const fail = () => request.finish_error(new GLib.Error(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND, 'not found'));
  const at = originOf(request.get_uri());
  const file = at !== null && at.origin === SCHEME_ORIGIN ? fileInside(at.path) : null;
  const extension = file?.get_basename().split('.').pop();
  const type = extension === wrongExtension ? wrongType : TYPES[extension];
  if (file === null || type === undefined) return fail();
  let bytes;
  try {
    [, bytes] = file.load_contents(null);
  } catch {
    return fail();
  }
  const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(GLib.Bytes.new(bytes)), bytes.length);
  response.set_status(200, 'OK');
  response.set_content_type(type);
  const headers = Soup.MessageHeaders.new(Soup.MessageHeadersType.RESPONSE);
  headers.append('Cache-Control', 'no-store');
  response.set_http_headers(headers);
  request.finish_with_response(response);
}

const context = WebKit.WebContext.get_default();
context.register_uri_scheme(SCHEME, serveFile);
// The iOS handler's scheme is secure and may be a CORS origin by default; here it is said so.
const security = context.get_security_manager();
security.register_uri_scheme_as_secure(SCHEME);
security.register_uri_scheme_as_cors_enabled(SCHEME);

// ---- the view

const app = new Gtk.Application({ application_id: 'com.example.KestrelHost', flags: Gio.ApplicationFlags.NON_UNIQUE });
let route = null;
let view = null;
let content = null;
let window = null;
let opened = 0;
let views = 0;
/** The view is loading the module's page with no route, ahead of the tap. */
let warming = false;
/** The tap came while the view was warming: the open follows the warm-up's end. */
let openWhenWarm = false;

function routeScript() {
  // A user script has no origin filter of its own on iOS, so the script checks the page itself
  // before it sets the route; the route is a JSON string literal.
  const protocol = moduleOrigin.slice(0, moduleOrigin.indexOf(':') + 1);
  const host = moduleOrigin.slice(moduleOrigin.indexOf('//') + 2);
  // The module takes the route as its first step, long before the page's load event; a route
  // still there then means the module never ran (its page served with a wrong type, say). The
  // script removes it, with the password in it, and tells the host, whose load signal may come
  // before the page's load event.
  return new WebKit.UserScript(
    `if (location.protocol === ${JSON.stringify(protocol)} && location.host === ${JSON.stringify(host)}) {\n` +
      `  window.kestrelInitialRoute = ${JSON.stringify(route)};\n` +
      "  addEventListener('load', () => {\n" +
      "    if (!('kestrelInitialRoute' in window)) return;\n" +
      '    delete window.kestrelInitialRoute;\n' +
      "    window.webkit.messageHandlers.kestrel_platform.postMessage({ method: 'notStarted' });\n" +
      '  }, { once: true });\n}',
    WebKit.UserContentInjectedFrames.TOP_FRAME,
    WebKit.UserScriptInjectionTime.START,
    null,
    null,
  );
}

/**
 * Created ahead: the module's page with no route shows the empty page, and starts the web process
 * now rather than at the tap. No route script is there yet.
 */
function warm() {
  warming = true;
  view.load_uri(options.page);
}

function open() {
  // A load started now would cancel the warm-up, whose end would then remove this open's route
  // script: the tap waits for it.
  if (warming) {
    openWhenWarm = true;
    emit({ event: 'tap while warming' });
    return;
  }
  opened += 1;
  content.add_script(routeScript());
  emit({ event: 'open', n: opened, realTime: GLib.get_real_time() / 1000 });
  view.load_uri(options.page);
}

function onMessage(channel, value, reply) {
  // WebKitGTK tells a handler neither the frame nor the security origin of a message (iOS gives
  // frameInfo); the main frame's address stands in, and the navigation lock keeps every other
  // page out of the view. The module has no frames of its own.
  let body = null;
  try {
    body = JSON.parse(value.to_json(0));
  } catch {
    // Not JSON-shaped: refused below, never a crash.
  }
  const method = typeof body?.method === 'string' ? body.method : null;
  if (!isModulePage(view.get_uri() ?? '') || body === null || typeof body !== 'object' || method === null) {
    reply.return_error_message('refused');
    emit({ event: 'refused', channel });
    return true;
  }
  const done = (error) => {
    if (error === null) reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
    else reply.return_error_message(error);
    emit({ event: 'reply', channel, method, error });
  };
  if (channel === 'kestrel_and_native_101' && method === 'password') {
    const pass = body.arguments?.newPass;
    if (typeof pass !== 'string') {
      done('badArguments');
    } else {
      // A real app stores the new password here; this host tells only its length.
      emit({ event: 'message', channel, method, newPassLength: pass.length, keys: Object.keys(body.arguments) });
      done(null);
    }
  } else if (channel === 'kestrel_platform' && method === 'notStarted') {
    // The route script's own message, not the module's: show the app's own error here.
    emit({ event: 'not started' });
    done(null);
    close('module did not start');
  } else if (channel === 'kestrel_platform' && method === 'close') {
    emit({ event: 'message', channel, method, arguments: body.arguments });
    done(null);
    close('close message');
  } else {
    emit({ event: 'message', channel, method });
    done('notImplemented');
  }
  return true;
}

function build() {
  views += 1;
  content = new WebKit.UserContentManager();
  for (const name of CHANNELS) {
    content.register_script_message_handler_with_reply(name, null);
    content.connect(`script-message-with-reply-received::${name}`, (_m, value, reply) => onMessage(name, value, reply));
  }
  const settings = new WebKit.Settings({
    enable_write_console_messages_to_stdout: true,
    // A release build must not expose the page to a debugger.
    enable_developer_extras: false,
    javascript_can_open_windows_automatically: false,
  });
  view = new WebKit.WebView({ web_context: context, user_content_manager: content, settings });
  view.connect('decide-policy', (_v, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const uri = decision.get_navigation_action().get_request().get_uri();
    // `--lock none`: for the test of a host that has no navigation lock.
    const allow = type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && (isModulePage(uri) || options.lock === 'none');
    emit({ event: 'policy', to: shown(uri), allow });
    if (allow) decision.use();
    else decision.ignore();
    return true;
  });
  view.connect('load-changed', (_v, load) => {
    if (load !== WebKit.LoadEvent.FINISHED) return;
    // WebKitGTK ends every load with FINISHED, a failed one too.
    if (warming) {
      warming = false;
      emit({ event: 'ahead', view: views });
      if (openWhenWarm) {
        openWhenWarm = false;
        open();
      }
      return;
    }
    // The route is needed once; a later load of any page gets none.
    content.remove_all_scripts();
    emit({ event: 'loaded', page: shown(view.get_uri() ?? '') });
    measure(0);
  });
  view.connect('close', () => close('window.close'));
  // Not reloaded: after a change the route's password is stale.
  view.connect('web-process-terminated', (_v, reason) => close(`web process ended (${reason})`));
  window = new Gtk.ApplicationWindow({ application: app, title: options.title ?? 'Kestrel host', default_width: 375, default_height: 667 });
  // No title bar: the page is the whole window, so a page point is a window point.
  window.set_decorated(false);
  window.set_child(view);
  window.connect('close-request', () => {
    close('window closed');
    return false;
  });
  window.present();
  // Keys go to the view from the first click on, as in an app whose module screen is in front.
  view.grab_focus();
  const surface = window.get_surface();
  emit({ event: 'window', xid: surface instanceof GdkX11.X11Surface ? surface.get_xid() : null });
}

/**
 * From the load request to the module's ready mark, in the page's clock and the host's. The load
 * signal may come before the page has run its scripts, so the mark is looked for a few times.
 */
function measure(tries) {
  evaluate(
    "(() => { const m = performance.getEntriesByName('kestrel-ready')[0]; const n = performance.getEntriesByType('navigation')[0]; return m ? [performance.timeOrigin, m.startTime, n ? n.responseEnd : null] : null; })()",
    (mark) => {
      if (mark === null && tries < MARK_TRIES) {
        later(MARK_EVERY_MS, () => measure(tries + 1));
        return;
      }
      emit({ event: 'ready', n: opened, mark });
      // The next open in the same view, a moment later, as a user would open it again.
      if (opened < options.repeat) later(REOPEN_MS, open);
    },
  );
}

/** Runs `then` once, `ms` from now, on the main loop. */
function later(ms, then) {
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
    then();
    return GLib.SOURCE_REMOVE;
  });
}

function evaluate(js, then) {
  if (view === null) return;
  view.evaluate_javascript(`JSON.stringify(${js})`, -1, null, null, null, (source, result) => {
    let value;
    try {
      value = JSON.parse(source.evaluate_javascript_finish(result).to_string());
    } catch (error) {
      value = { error: String(error.message ?? error) };
    }
    then(value);
  });
}

/** The module's back action; the app's back button or gesture calls it. */
function back() {
  if (view === null) return;
  view.evaluate_javascript('window.kestrelBack ? window.kestrelBack() : false', -1, null, null, null, (source, result) => {
    let handled = false;
    try {
      handled = source.evaluate_javascript_finish(result).to_boolean();
    } catch {
      // No answer: the module is not there to handle it.
    }
    emit({ event: 'back', handled });
    if (!handled) close('back');
  });
}

/** Removes the route script and the handlers, then the view; quits once it is gone, or creates the next one ahead. */
function close(why) {
  if (view === null) return;
  const gone = view;
  view = null;
  content.remove_all_scripts();
  for (const name of CHANNELS) content.unregister_script_message_handler(name, null);
  if (!why.startsWith('web process')) gone.stop_loading();
  emit({ event: 'closed', why });
  window.set_child(null);
  window.destroy();
  warming = false;
  openWhenWarm = false;
  if (options.ahead !== undefined && views < options.views) {
    build();
    warm();
  } else {
    app.quit();
  }
}

/** The view's history, each entry as where it points and how long its query and fragment were. */
function history() {
  if (view === null) return;
  const list = view.get_back_forward_list();
  const entries = [...list.get_back_list().reverse(), list.get_current_item(), ...list.get_forward_list()]
    .filter((item) => item !== null)
    .map((item) => ({ page: shown(item.get_uri()), rest: item.get_uri().length - shown(item.get_uri()).length }));
  emit({ event: 'history', entries });
}

// ---- commands from the test, one JSON object per line

function readCommands(stream) {
  stream.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
    const [line] = stream.read_line_finish_utf8(result);
    if (line === null) return;
    let command = null;
    try {
      command = JSON.parse(line);
    } catch {
      emit({ event: 'bad command' });
    }
    if (command?.cmd === 'eval') evaluate(command.js, (value) => emit({ event: 'result', id: command.id, value }));
    else if (command?.cmd === 'back') back();
    else if (command?.cmd === 'reload') view?.reload();
    else if (command?.cmd === 'history') history();
    else if (command?.cmd === 'open' && options.ahead !== undefined && view !== null) {
      if (typeof command.route === 'string') route = command.route;
      open();
    }
    readCommands(stream);
  });
}

app.connect('activate', () => {
  const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    try {
      route = JSON.parse(line ?? '');
      if (typeof route !== 'string') throw new Error('not a string');
    } catch {
      emit({ event: 'closed', why: 'no route on stdin' });
      app.quit();
      return;
    }
    build();
    if (options.ahead !== undefined) warm();
    else open();
    readCommands(stdin);
  });
  app.hold();
});

app.run([]);
