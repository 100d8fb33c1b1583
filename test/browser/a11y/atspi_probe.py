#!/usr/bin/python3
# Reads the AT-SPI accessibility tree and events for the accessibility tests, the way a screen
# reader sees them. Run by Debian's /usr/bin/python3 (gi.repository.Atspi) inside the tests' own
# D-Bus session. One JSON command a line on stdin, one JSON answer a line on stdout:
#   {"id": 1, "cmd": "tree", "pid": 123}    the page's tree (the first web document of that process, or of any)
#   {"id": 2, "cmd": "focus"}               the accessible that last gained the focus
#   {"id": 3, "cmd": "events", "since": 0}  the events recorded since that index
#   {"id": 4, "cmd": "apps"}                the applications on the bus
#   {"id": 5, "cmd": "extents", "role": "push button", "name": "保存"}  where a node of the page is on the screen
# The listeners are registered before anything else: WebKit's sandboxed web process sends its
# events only to listeners that were there before its page started.
import json
import os
import sys

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import Atspi, GLib  # noqa: E402

# The states a screen reader announces or acts on.
STATES = {
    Atspi.StateType.FOCUSED: "focused",
    Atspi.StateType.FOCUSABLE: "focusable",
    Atspi.StateType.PRESSED: "pressed",
    Atspi.StateType.CHECKED: "checked",
    Atspi.StateType.SENSITIVE: "sensitive",
    Atspi.StateType.ENABLED: "enabled",
    Atspi.StateType.INVALID_ENTRY: "invalid",
    Atspi.StateType.MODAL: "modal",
    Atspi.StateType.EDITABLE: "editable",
    Atspi.StateType.READ_ONLY: "read-only",
    Atspi.StateType.SHOWING: "showing",
}
EVENTS = [
    "object:state-changed:focused",
    "object:state-changed:pressed",
    "object:state-changed:checked",
    "object:state-changed:sensitive",
    "object:state-changed:enabled",
    "object:state-changed:invalid-entry",
    "object:children-changed",
    "object:text-changed:insert",
    "object:property-change:accessible-name",
    "object:property-change:accessible-description",
    "object:announcement",
]

events = []
last_focus = None


def safe(fn, default=""):
    try:
        value = fn()
        return default if value is None else value
    except GLib.Error:
        return default


def role_of(node):
    return safe(node.get_role_name)


def states_of(node):
    state_set = safe(node.get_state_set, None)
    if state_set is None:
        return []
    return [name for state, name in STATES.items() if state_set.contains(state)]


def text_of(node):
    if "Text" not in safe(node.get_interfaces, []):
        return ""
    return safe(lambda: Atspi.Text.get_text(node, 0, Atspi.Text.get_character_count(node)))


def brief(node):
    return {"role": role_of(node), "name": safe(node.get_name), "states": states_of(node)}


def on_event(event):
    global last_focus
    kind = event.type
    source = event.source
    entry = {"type": kind, "detail1": event.detail1, "role": role_of(source), "name": safe(source.get_name)}
    if kind.startswith("object:text-changed") and "editable" in states_of(source):
        entry["text"] = "*" * len(event.any_data or "")
    elif kind.startswith("object:children-changed") or kind.startswith("object:text-changed"):
        value = event.any_data
        if isinstance(value, Atspi.Accessible):
            entry["child"] = {"role": role_of(value), "name": safe(value.get_name), "text": text_of(value)}
        elif isinstance(value, str):
            entry["text"] = value
    if kind == "object:announcement" and isinstance(event.any_data, str):
        entry["text"] = event.any_data
    if kind == "object:state-changed:focused" and event.detail1 == 1:
        last_focus = source
        entry["states"] = states_of(source)
    events.append(entry)


def dump(node, depth=0):
    """A node and its subtree: role, name, description, states, and the text of a leaf."""
    out = {"role": role_of(node), "name": safe(node.get_name)}
    description = safe(node.get_description)
    if description:
        out["description"] = description
    out["states"] = states_of(node)
    count = safe(node.get_child_count, 0)
    if "editable" in out["states"]:
        # What a field holds is a password: its length says enough.
        out["length"] = len(text_of(node))
    elif count == 0:
        text = text_of(node)
        if text:
            out["text"] = text
    elif depth < 40:
        out["children"] = [dump(child, depth + 1) for child in (safe(lambda: node.get_child_at_index(i), None) for i in range(count)) if child is not None]
    return out


def apps_of(pid):
    desktop = Atspi.get_desktop(0)
    found = []
    for i in range(safe(desktop.get_child_count, 0)):
        app = safe(lambda: desktop.get_child_at_index(i), None)
        if app is not None and (pid is None or safe(app.get_process_id, -1) == pid):
            found.append(app)
    return found


def first(node, match, depth=0):
    if match(node):
        return node
    if depth > 60:
        return None
    for i in range(safe(node.get_child_count, 0)):
        child = safe(lambda: node.get_child_at_index(i), None)
        if child is None:
            continue
        hit = first(child, match, depth + 1)
        if hit is not None:
            return hit
    return None


def is_document(node):
    return role_of(node) in ("document web", "document frame")


def document_of(pid):
    """The web document in that process's tree; else, for an engine that hangs it nowhere, above the last focus."""
    for app in apps_of(pid):
        doc = first(app, is_document)
        if doc is not None and safe(doc.get_child_count, 0) > 0:
            return doc, "tree"
    node = last_focus
    for _ in range(60):
        if node is None:
            break
        if is_document(node):
            return node, "focus"
        node = safe(node.get_parent, None)
    return None, "none"


def answer(command):
    cmd = command["cmd"]
    if cmd == "tree":
        doc, reached = document_of(command.get("pid"))
        return {"reached": reached, "tree": None if doc is None else dump(doc)}
    if cmd == "focus":
        return {"focus": None if last_focus is None else brief(last_focus)}
    if cmd == "events":
        return {"events": events[command.get("since", 0) :], "next": len(events)}
    if cmd == "extents":
        # Where a node of the page is on the screen, for a real pointer press on it.
        doc, _ = document_of(command.get("pid"))
        hit = None if doc is None else first(doc, lambda n: role_of(n) == command["role"] and safe(n.get_name) == command.get("name", ""))
        if hit is None:
            return {"extents": None}
        box = Atspi.Component.get_extents(hit, Atspi.CoordType.SCREEN)
        return {"extents": [box.x, box.y, box.width, box.height]}
    if cmd == "apps":
        return {"apps": [{"name": safe(a.get_name), "pid": safe(a.get_process_id, -1)} for a in apps_of(None)]}
    raise ValueError(f"unknown command {cmd}")


def on_line(channel, _condition):
    line = channel.readline()
    if line == "":
        loop.quit()
        return False
    command = json.loads(line)
    try:
        reply = answer(command)
    except Exception as error:  # noqa: BLE001 - the test reads the failure
        reply = {"error": repr(error)}
    reply["id"] = command.get("id")
    sys.stdout.write(json.dumps(reply, ensure_ascii=False) + "\n")
    sys.stdout.flush()
    return True


Atspi.init()
listener = Atspi.EventListener.new(on_event)
for name in EVENTS:
    listener.register(name)
loop = GLib.MainLoop()
GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_line)
# The session's address, for the programs that the tests start on this bus.
sys.stdout.write(json.dumps({"ready": True, "session": os.environ.get("DBUS_SESSION_BUS_ADDRESS")}) + "\n")
sys.stdout.flush()
loop.run()
