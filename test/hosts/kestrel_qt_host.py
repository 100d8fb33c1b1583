#!/usr/bin/python3
# A native host of the module on Qt WebEngine (Chromium inside a native toolkit), for Qt 5 and Qt 6:
# what the embedding guide's Android host (WebView with androidx.webkit) does, with Qt's API for
# each step. The tests drive it under Xvfb with real Qt input into the view. Where Qt cannot do
# what the Kotlin does, a comment says so.
#
#   /usr/bin/python3 kestrel_qt_host.py --qt 5|6 --root DIR [--page URL] [--route-by script|fragment]
#       [--type EXT=TYPE] [--repeat N] [--lock none] [--password-reply error] [--ahead 1 [--views N]]
#
# --ahead 1: the guide's way to open fast. The view is created ahead and, with document-start
# scripts, loads the module's page with no route (the render process starts, the page's files are
# read); the module opens on an "open" command, the tap. With --views N, a closed view is followed
# by a new one created ahead, as the screen leading to the module creates the next one when it
# shows again, up to N views.
#
# stdin: the first line is the initial route as a JSON string (never an argument: a command line
# is visible to every user of the machine); every further line is a command object:
#   {"cmd":"eval","id":1,"js":"<expression>"}  the expression's value, as JSON, in a "result" event
#   {"cmd":"click","x":10,"y":20}              a mouse click into the view, at a point of the page
#   {"cmd":"type","text":"..."}                key presses into the view, one per character
#   {"cmd":"key","key":"Tab"}                  one key press into the view (Tab, Shift+Tab or Escape)
#   {"cmd":"back"}                             the platform back action (the guide's back())
#   {"cmd":"reload"}                           a reload of the page the view shows
#   {"cmd":"open","route":"..."}               with --ahead: the tap, with this open's route
#   {"cmd":"history"}                          the view's history, each entry's address without its
#                                              query or fragment, and their lengths
# stdout: "host: " + one JSON event per line; the page's console lines as "qt: CONSOLE <level> <text>".
# Nothing it prints holds the route, a password or a message's arguments.
#
# The asset loader: Qt cannot answer an https address itself (its scheme handlers take custom
# schemes only), so a TLS server on a loopback port stands in for WebViewAssetLoader, and
# Chromium's --host-resolver-rules send https://appassets.androidplatform.net to it. Its
# certificate is made at start for that name; the process takes it with
# --ignore-certificate-errors, which only this test host may pass.

import json
import os
import ssl
import subprocess
import sys
import tempfile
import threading
import time
import urllib.parse
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer


def read_options(args):
    named = {}
    for i in range(0, len(args), 2):
        if not args[i].startswith('--') or i + 1 >= len(args):
            raise SystemExit(f'bad argument {args[i]}')
        named[args[i][2:]] = args[i + 1]
    if named.get('qt') not in ('5', '6') or 'root' not in named:
        raise SystemExit('--qt 5|6 and --root are required')
    return named


options = read_options(sys.argv[1:])

if options['qt'] == '5':
    from PyQt5.QtCore import QFile, QIODevice, QObject, QPoint, Qt, QTimer, QUrl, pyqtSignal, pyqtSlot
    from PyQt5.QtTest import QTest
    from PyQt5.QtWebChannel import QWebChannel
    from PyQt5.QtWebEngineWidgets import QWebEnginePage, QWebEngineProfile, QWebEngineScript, QWebEngineSettings, QWebEngineView
    from PyQt5.QtWidgets import QApplication
else:
    from PyQt6.QtCore import QFile, QIODevice, QObject, QPoint, Qt, QTimer, QUrl, pyqtSignal, pyqtSlot
    from PyQt6.QtTest import QTest
    from PyQt6.QtWebChannel import QWebChannel
    from PyQt6.QtWebEngineCore import QWebEnginePage, QWebEngineProfile, QWebEngineScript, QWebEngineSettings
    from PyQt6.QtWebEngineWidgets import QWebEngineView
    from PyQt6.QtWidgets import QApplication

ORIGIN = 'https://appassets.androidplatform.net'
HOST = 'appassets.androidplatform.net'
FOLDER = '/assets/kestrel/'
CHANNELS = ['kestrel_and_native_101', 'kestrel_platform']
# With --repeat, the pause before the module is opened again in the same view.
REOPEN_MS = 200
# Looks for the ready mark for up to a second after the load signal.
MARK_EVERY_MS = 20
MARK_TRIES = 50
# What the asset loader's guess from the file name gives; the Kotlin sets .js itself, since older
# WebViews guess no JavaScript type and module scripts need one.
TYPES = {'html': 'text/html', 'js': 'text/javascript', 'css': 'text/css', 'png': 'image/png'}
LEVELS = ['INFO', 'WARNING', 'ERROR']
KEYS = {
    'Tab': (Qt.Key.Key_Tab, Qt.KeyboardModifier.NoModifier),
    # Qt's own name for Shift+Tab, as a keyboard sends it.
    'Shift+Tab': (Qt.Key.Key_Backtab, Qt.KeyboardModifier.ShiftModifier),
    'Escape': (Qt.Key.Key_Escape, Qt.KeyboardModifier.NoModifier),
}

page_url = options.get('page', f'{ORIGIN}{FOLDER}index.html')
# --type EXT=TYPE: for the tests of a host whose loader gets one type wrong.
wrong_extension, _, wrong_type = options.get('type', '=').partition('=')
repeat = int(options.get('repeat', '1'))
ahead = 'ahead' in options
views_wanted = int(options.get('views', '1'))
by_script = options.get('route-by', 'script') == 'script'
out_lock = threading.Lock()


def emit(event):
    line = json.dumps({**event, 'at': time.monotonic() * 1000}, ensure_ascii=False)
    with out_lock:
        print(f'host: {line}', flush=True)


def is_module_page(url):
    """The whole origin (scheme, host and port, no user) and the module's folder: nothing else may load."""
    return f'{url.scheme()}://{url.authority()}' == ORIGIN and url.path().startswith(FOLDER)


def shown(url):
    """Where an address points, without its query or fragment (the fragment may carry the route)."""
    return f'{url.scheme()}://{url.authority()}{url.path()}'


# ---- the asset loader: dist/ under https://appassets.androidplatform.net/assets/kestrel/ and nothing else

root = os.path.realpath(options['root'])


def file_inside(path):
    """Compares whole path components: "kestrel-old/x" is not inside "kestrel/"."""
    if not path.startswith(FOLDER):
        return None
    file = os.path.realpath(os.path.join(root, urllib.parse.unquote(path[len(FOLDER):])))
    return file if os.path.commonpath([root, file]) == root and os.path.isfile(file) else None


class Assets(BaseHTTPRequestHandler):
    protocol_version = 'HTTP/1.1'

    def do_GET(self):
        path = urllib.parse.urlsplit(self.path).path
        file = file_inside(path)
        extension = file.rsplit('.', 1)[-1] if file else None
        kind = wrong_type if extension == wrong_extension else TYPES.get(extension)
        if file is None or kind is None:
            # The loader answers null and the WebView fails the request: nothing is served.
            emit({'event': 'asset', 'path': path, 'status': 404})
            self.send_response(404)
            self.send_header('Content-Length', '0')
            self.end_headers()
            return
        with open(file, 'rb') as f:
            body = f.read()
        emit({'event': 'asset', 'path': path, 'status': 200})
        self.send_response(200)
        self.send_header('Content-Type', kind)
        self.send_header('Content-Length', str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


def start_assets():
    folder = tempfile.mkdtemp(prefix='kestrel-qt-')
    key, cert = os.path.join(folder, 'key.pem'), os.path.join(folder, 'cert.pem')
    subprocess.run(
        ['openssl', 'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
         '-subj', f'/CN={HOST}', '-addext', f'subjectAltName=DNS:{HOST}', '-keyout', key, '-out', cert],
        check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    tls = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    tls.load_cert_chain(cert, key)
    for name in (key, cert):
        os.remove(name)
    os.rmdir(folder)
    server = ThreadingHTTPServer(('127.0.0.1', 0), Assets)
    server.daemon_threads = True
    server.socket = tls.wrap_socket(server.socket, server_side=True)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    return server.server_address[1]


# ---- the route, before Qt starts

try:
    route = json.loads(sys.stdin.readline())
    if not isinstance(route, str):
        raise ValueError('not a string')
except ValueError:
    emit({'event': 'closed', 'why': 'no route on stdin'})
    sys.exit(0)

assets_port = start_assets()

# Qt ignores the switches of argv whenever QTWEBENGINE_CHROMIUM_FLAGS is set, and splits that
# variable at spaces, which the resolver rule holds: argv only. Qt 6 takes them after --webEngineArgs.
os.environ.pop('QTWEBENGINE_CHROMIUM_FLAGS', None)
switches = [f'--host-resolver-rules=MAP {HOST} 127.0.0.1:{assets_port}', '--ignore-certificate-errors']
# Chromium's sandbox refuses to run as root.
if os.geteuid() == 0:
    switches.append('--no-sandbox')
# For the accessibility tests: without it Qt 5's Chromium exposes an empty document.
if options.get('accessibility') == 'on':
    switches.append('--force-renderer-accessibility')
app = QApplication([sys.argv[0], *(['--webEngineArgs'] if options['qt'] == '6' else []), *switches])


def read_qrc(name):
    file = QFile(name)
    if not file.open(QIODevice.OpenModeFlag.ReadOnly):
        raise SystemExit(f'no {name}')
    return bytes(file.readAll()).decode()


# ---- the two channels: what addWebMessageListener puts on the window, over QWebChannel

class Bridge(QObject):
    """The host side of the channel objects: a text in from the page, a reply out to it."""
    reply = pyqtSignal(str, str)

    @pyqtSlot(str, str)
    def post(self, channel, text):
        on_post(channel, text)


def channel_script():
    # addWebMessageListener's objects: postMessage(text), and message events carrying the
    # replies. Qt has no such objects: the script builds them on QWebChannel, in the main world,
    # in the main frame only, at document creation, for the module's origin only (the @include
    # rule stands in for the listener's allowed origins). qwebchannel.js stays inside the
    # function, so the page gets the two objects and no QWebChannel.
    source = (
        '// ==UserScript==\n'
        f'// @include {ORIGIN}/*\n'
        '// ==/UserScript==\n'
        '(() => {\n'
        f'{read_qrc(":/qtwebchannel/qwebchannel.js")}\n'
        f'  const names = {json.dumps(CHANNELS)};\n'
        '  const ports = {};\n'
        '  let bridge = null;\n'
        '  const waiting = [];\n'
        '  for (const name of names) {\n'
        '    const port = new EventTarget();\n'
        '    port.onmessage = null;\n'
        '    port.postMessage = (text) => {\n'
        '      if (bridge === null) waiting.push([name, String(text)]);\n'
        '      else bridge.post(name, String(text));\n'
        '    };\n'
        '    ports[name] = port;\n'
        '    Object.defineProperty(window, name, { value: port, enumerable: true });\n'
        '  }\n'
        '  new QWebChannel(qt.webChannelTransport, (channel) => {\n'
        '    bridge = channel.objects.kestrelBridge;\n'
        '    bridge.reply.connect((name, text) => {\n'
        '      const port = ports[name];\n'
        "      const event = new MessageEvent('message', { data: text });\n"
        '      port.dispatchEvent(event);\n'
        "      if (typeof port.onmessage === 'function') port.onmessage(event);\n"
        '    });\n'
        '    for (const [name, text] of waiting.splice(0)) bridge.post(name, text);\n'
        '  });\n'
        '})();\n'
    )
    return user_script('kestrel-channels', source)


def route_script():
    # addDocumentStartJavaScript with the module's origin as its rule; the route is a JSON string
    # literal. A route still there at the load event means the module never ran: removed, and
    # the host told. The Kotlin's script runs in every frame of the origin; this one in the main
    # frame only.
    source = (
        '// ==UserScript==\n'
        f'// @include {ORIGIN}/*\n'
        '// ==/UserScript==\n'
        f'window.kestrelInitialRoute = {json.dumps(route)};\n'
        "addEventListener('load', () => { if (!('kestrelInitialRoute' in window)) return;\n"
        ' delete window.kestrelInitialRoute;\n'
        " kestrel_platform.postMessage(JSON.stringify({ id: 0, method: 'notStarted' })); }, { once: true });\n"
    )
    return user_script('kestrel-route', source)


def user_script(name, source):
    script = QWebEngineScript()
    script.setName(name)
    script.setSourceCode(source)
    script.setInjectionPoint(QWebEngineScript.InjectionPoint.DocumentCreation)
    script.setWorldId(QWebEngineScript.ScriptWorldId.MainWorld)
    script.setRunsOnSubFrames(False)
    return script


# ---- the view

class ModulePage(QWebEnginePage):
    def acceptNavigationRequest(self, url, kind, is_main_frame):
        # shouldOverrideUrlLoading; Qt asks for the view's own loads too, which the module's page passes.
        allow = is_module_page(url) or options.get('lock') == 'none'
        emit({'event': 'policy', 'to': shown(url), 'allow': allow})
        return allow

    def createWindow(self, kind):
        # No new windows, as a WebView without setSupportMultipleWindows.
        return None

    def javaScriptConsoleMessage(self, level, message, line, source):
        with out_lock:
            print(f'qt: CONSOLE {LEVELS[getattr(level, "value", level)]} {message}', flush=True)


# Off the record: nothing of the module lands on disk, and hosts running side by side share no profile.
profile = QWebEngineProfile()
bridge = Bridge()
page = None
channel = None
view = None
current_route = None
opened = 0
closed = False
views = 0
# The view is loading the module's page with no route, ahead of the tap.
warming = False
# The tap came while the view was warming: the open follows the warm-up's end.
open_when_warm = False


def build_view():
    """A new view with its listeners, shown; the one before it is gone."""
    global page, channel, view, closed, views
    views += 1
    closed = False
    page = ModulePage(profile)
    channel = QWebChannel(page)
    channel.registerObject('kestrelBridge', bridge)
    page.setWebChannel(channel, QWebEngineScript.ScriptWorldId.MainWorld)
    view = QWebEngineView()
    view.setPage(page)
    view.setWindowFlags(Qt.WindowType.FramelessWindowHint)
    view.resize(375, 667)
    # The listeners are in place before anything loads, as addWebMessageListener is called before loadUrl.
    page.scripts().insert(channel_script())
    # Qt asks acceptNavigationRequest only for schemes it knows: any other address it would hand to
    # the desktop's handler, where Android asks shouldOverrideUrlLoading. Nothing leaves the view.
    page.settings().setUnknownUrlSchemePolicy(QWebEngineSettings.UnknownUrlSchemePolicy.DisallowUnknownUrlSchemes)
    # A WebView asks for no favicon; nor does this view.
    page.settings().setAttribute(QWebEngineSettings.WebAttribute.AutoLoadIconsForPage, False)
    # A signal of a view already closed is not this view's.
    mine = page
    page.loadFinished.connect(lambda ok: on_loaded(ok) if mine is page else None)
    page.windowCloseRequested.connect(lambda: close('window.close') if mine is page else None)
    # onRenderProcessGone: not reloaded, since after a change the route's password is stale.
    page.renderProcessTerminated.connect(
        lambda status, code: close(f'render process ended ({getattr(status, "name", status)})', crashed=True) if mine is page else None)
    view.show()
    view.setFocus()
    emit({'event': 'window', 'xid': int(view.winId()), 'engine': f'Qt {options["qt"]}'})


def warm():
    """
    Created ahead: with document-start scripts, the module's page with no route shows the empty
    page and starts the render process now rather than at the tap. Without them the route goes in
    the fragment, and a load of the same page with a fragment added would not load it again: the
    view is only created.
    """
    global warming
    if not by_script:
        emit({'event': 'ahead', 'view': views})
        return
    warming = True
    page.load(QUrl(page_url))


def open_module():
    global current_route, opened, open_when_warm
    # A load started now would cancel the warm-up, whose end would then remove this open's route
    # script: the tap waits for it.
    if warming:
        open_when_warm = True
        emit({'event': 'tap while warming'})
        return
    opened += 1
    target = page_url
    if by_script:
        current_route = route_script()
        page.scripts().insert(current_route)
    else:
        # A WebView without DOCUMENT_START_SCRIPT: the module reads the route from the fragment
        # and removes it from the history.
        target += '#' + urllib.parse.quote(route, safe="-_.!~*'()")
    emit({'event': 'open', 'n': opened, 'realTime': time.time() * 1000})
    page.load(QUrl(target))


def remove_route():
    global current_route
    if current_route is not None:
        page.scripts().remove(current_route)
        current_route = None


def on_post(name, text):
    # Android tells the listener the source origin and whether the frame is the main one; Qt's
    # channel tells neither, so the page's address stands in (the script is main frame only, and
    # the lock keeps every other page out). Never throws: anything that is not a well-formed call
    # is ignored or answered with an error.
    if closed:
        return
    if not is_module_page(page.url()):
        emit({'event': 'refused', 'channel': name})
        return
    try:
        call = json.loads(text)
    except (ValueError, RecursionError):
        return
    if not isinstance(call, dict):
        return
    call_id = call.get('id')
    if not isinstance(call_id, (int, float)) or isinstance(call_id, bool):
        return
    method = call.get('method') if isinstance(call.get('method'), str) else ''

    def answer(error):
        body = {'id': call_id, 'result': None} if error is None else {'id': call_id, 'error': {'code': error, 'message': None}}
        bridge.reply.emit(name, json.dumps(body))
        emit({'event': 'reply', 'channel': name, 'method': method, 'error': error})

    if name == 'kestrel_platform' and method == 'close':
        emit({'event': 'message', 'channel': name, 'method': method, 'arguments': call.get('arguments')})
        close('close message')
    elif name == 'kestrel_platform' and method == 'notStarted':
        # From the route script, not the module: it never ran. A real app shows its own error.
        emit({'event': 'not started'})
        close('module did not start')
    elif name == 'kestrel_and_native_101' and method == 'password':
        arguments = call.get('arguments')
        new_pass = arguments.get('newPass') if isinstance(arguments, dict) else None
        if not isinstance(new_pass, str):
            answer('badArguments')
        else:
            # A real app stores the new password here; this host tells only its length.
            emit({'event': 'message', 'channel': name, 'method': method, 'newPassLength': len(new_pass), 'keys': list(arguments)})
            # --password-reply error: a host that could not store it.
            answer('notStored' if options.get('password-reply') == 'error' else None)
    elif name == 'kestrel_and_native_101':
        emit({'event': 'message', 'channel': name, 'method': method})
        answer('notImplemented')


def on_loaded(ok):
    global warming, open_when_warm
    if closed:
        return
    # Qt ends every load with loadFinished, a failed one too.
    if warming:
        warming = False
        emit({'event': 'ahead', 'view': views})
        if open_when_warm:
            open_when_warm = False
            open_module()
        return
    if not ok:
        # Qt ends a navigation that the lock stopped with a failed load of the page still shown;
        # Android calls no onPageFinished for it. Nothing to do, as for any page that did not load.
        emit({'event': 'load failed'})
        return
    # onPageFinished: the route is needed once; a later load of any page gets none.
    remove_route()
    emit({'event': 'loaded', 'page': shown(page.url()), 'renderPid': page.renderProcessPid()})
    measure(0)


def measure(tries):
    """From the load request to the module's ready mark; the mark is looked for a few times."""
    def then(mark):
        if closed:
            return
        if mark is None and tries < MARK_TRIES:
            QTimer.singleShot(MARK_EVERY_MS, lambda: measure(tries + 1))
            return
        emit({'event': 'ready', 'n': opened, 'mark': mark})
        # The next open in the same view, a moment later, as a user would open it again.
        if opened < repeat:
            QTimer.singleShot(REOPEN_MS, open_module)
    evaluate("(() => { const m = performance.getEntriesByName('kestrel-ready')[0]; const n = performance.getEntriesByType('navigation')[0]; return m ? [performance.timeOrigin, m.startTime, n ? n.responseEnd : null] : null; })()", then)


def evaluate(js, then):
    if closed:
        return
    wrapped = f'(() => {{ try {{ return JSON.stringify({js}); }} catch (e) {{ return JSON.stringify({{ error: String(e) }}); }} }})()'

    def done(text):
        try:
            then(json.loads(text) if isinstance(text, str) else None)
        except ValueError:
            then({'error': 'not JSON'})
    page.runJavaScript(wrapped, done)


def back():
    """The module's back action; OnBackPressedCallback calls it."""
    if closed:
        return

    def done(handled):
        emit({'event': 'back', 'handled': handled is True})
        if handled is not True:
            close('back')
    page.runJavaScript('window.kestrelBack ? window.kestrelBack() : false', done)


def close(why, crashed=False):
    """Removes the route script and the listeners, then the view; quits once it is gone, or creates the next one ahead."""
    global closed, warming, open_when_warm
    if closed:
        return
    closed = True
    warming = open_when_warm = False
    if not crashed:
        remove_route()
        page.scripts().clear()
        channel.deregisterObject(bridge)
    emit({'event': 'closed', 'why': why})
    view.hide()
    if ahead and views < views_wanted:
        QTimer.singleShot(0, next_view)
    else:
        QTimer.singleShot(0, app.quit)


def next_view():
    """The screen leading to the module shows again: the old view goes, a new one is created ahead."""
    global current_route
    current_route = None
    old_view, old_page = view, page
    build_view()
    old_view.deleteLater()
    old_page.deleteLater()
    warm()


def history():
    """The view's history, each entry as where it points and how long its query and fragment were."""
    entries = [{'page': shown(item.url()), 'rest': len(item.url().toString()) - len(shown(item.url()))} for item in page.history().items()]
    emit({'event': 'history', 'entries': entries})


# ---- input into the view, and commands from the test


def target():
    # The widget that Chromium's input comes through.
    return view.focusProxy() or view


def command(line):
    # PyQt ends the program on an exception in a slot: a bad command is reported, never raised.
    try:
        run_command(json.loads(line))
    except (ValueError, KeyError, TypeError):
        emit({'event': 'bad command'})


def run_command(cmd):
    global route
    if closed or not isinstance(cmd, dict):
        return
    kind = cmd.get('cmd')
    if kind == 'eval':
        evaluate(cmd.get('js', 'null'), lambda value: emit({'event': 'result', 'id': cmd.get('id'), 'value': value}))
    elif kind == 'click':
        QTest.mouseClick(target(), Qt.MouseButton.LeftButton, Qt.KeyboardModifier.NoModifier, QPoint(int(cmd['x']), int(cmd['y'])))
        emit({'event': 'input', 'id': cmd.get('id')})
    elif kind == 'type':
        QTest.keyClicks(target(), str(cmd.get('text', '')), Qt.KeyboardModifier.NoModifier, 25)
        emit({'event': 'input', 'id': cmd.get('id')})
    elif kind == 'key':
        QTest.keyClick(target(), *KEYS[cmd['key']])
        emit({'event': 'input', 'id': cmd.get('id')})
    elif kind == 'back':
        back()
    elif kind == 'reload':
        page.triggerAction(QWebEnginePage.WebAction.Reload)
    elif kind == 'history':
        history()
    elif kind == 'open' and ahead:
        if isinstance(cmd.get('route'), str):
            route = cmd['route']
        open_module()


class Commands(QObject):
    line = pyqtSignal(str)


commands = Commands()
# Queued into the main thread: the reader thread only reads.
commands.line.connect(command)


def read_commands():
    for line in sys.stdin:
        commands.line.emit(line)


threading.Thread(target=read_commands, daemon=True).start()

build_view()
if ahead:
    warm()
else:
    open_module()
code = app.exec()
# The view, then its page, then their profile: Qt warns of a profile released while a page still uses it.
del view
del page
del profile
sys.exit(code)
