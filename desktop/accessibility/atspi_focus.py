#!/usr/bin/python3
"""Reports the focused widget of the active window through AT-SPI, for the desktop companion.

Requests arrive on standard input, one JSON object per line ({"id": 1, "op": "focus", "pid": 42}
for the application of the X11 active window, or without "pid" for whatever window is active;
"known": the id of a box whose text the companion keeps, which is then not read again);
answers and change notices leave on standard output, one JSON object per line. The text
of a password field is never read.

Every question to an application is a D-Bus round trip (measured with Chromium: 0.1 to 1.1 ms
each), so nothing is asked that is known already: an answer about Chromium took 5.5 ms with all
of them, 3 ms without.
"""
import json
import sys

import gi

gi.require_version('Atspi', '2.0')
from gi.repository import Atspi, Gio, GLib  # noqa: E402

MATCH_ALL = Atspi.CollectionMatchType.ALL
MATCH_NONE = Atspi.CollectionMatchType.NONE
EVENTS = (
    'object:state-changed:focused',
    'object:text-changed',
    'object:text-caret-moved',
    'object:text-selection-changed',
    'window:activate',
)


def emit(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def enable_accessibility():
    """Asks toolkits to expose their widgets (what a screen reader does when it starts)."""
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    bus.call_sync(
        'org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties', 'Set',
        GLib.Variant('(ssv)', ('org.a11y.Status', 'IsEnabled', GLib.Variant('b', True))),
        None, Gio.DBusCallFlags.NONE, 2000, None)


def utf16(text, offset):
    """A character offset of AT-SPI as a UTF-16 offset."""
    return len(text[:max(0, offset)].encode('utf-16-le')) // 2


def has_state(accessible, state):
    return accessible.get_state_set().contains(state)


def active_windows():
    desktop = Atspi.get_desktop(0)
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        if app is None:
            continue
        for j in range(app.get_child_count()):
            window = app.get_child_at_index(j)
            if window is not None and has_state(window, Atspi.StateType.ACTIVE):
                yield app, window


def focused_in(window):
    rule = Atspi.MatchRule.new(
        Atspi.StateSet.new([Atspi.StateType.FOCUSED]), MATCH_ALL, {}, MATCH_NONE,
        [], MATCH_NONE, [], MATCH_NONE, False)
    found = Atspi.Collection.get_matches(window, rule, Atspi.CollectionSortOrder.CANONICAL, 1, True)
    return found[0] if found else None


def describe(app, accessible, pid=None, app_name=None, known=None):
    """The focused widget; its text and selection unless it is the box `known`."""
    password = accessible.get_role() == Atspi.Role.PASSWORD_TEXT
    editable = has_state(accessible, Atspi.StateType.EDITABLE)
    box = {
        'id': '%s%s' % (accessible.get_bus_name() if hasattr(accessible, 'get_bus_name')
                        else pid if pid is not None else app.get_process_id(), accessible.path),
        'app': app_name if app_name is not None else app.get_name() or '',
        'editable': editable or password,
        'password': password,
    }
    if editable and not password and box['id'] != known:
        try:
            text = Atspi.Text.get_text(accessible, 0, -1)
            caret = Atspi.Text.get_caret_offset(accessible)
            start = end = caret
            if Atspi.Text.get_n_selections(accessible) > 0:
                selection = Atspi.Text.get_selection(accessible, 0)
                if selection.end_offset > selection.start_offset:
                    start, end = selection.start_offset, selection.end_offset
            other = None
            if 'chrom' in box['app'].lower():
                text, other = chromium_text(text, end)
            box.update(text=text, sel_start=utf16(text, start), sel_end=utf16(text, end))
            if other is not None:
                box['other_text'] = other
        except GLib.Error:
            pass
    return box


def chromium_text(text, end):
    """Chromium's text of a text area: what the box most likely holds, and what else it may hold.

    The accessible text ends in a line break more than the box whenever the box's editor keeps a
    line break for an empty last line: normally when the box ends in one, but also left over
    after some edits ("m\tn" read "m\tn\n" after deleting "p\t\n..." and pasting), and missing
    after some undos ("第一行\n" read "第一行\n"). The caret never stands after that extra one, so a
    final line break with the caret after it is the box's; one with the caret before it most
    likely is not, but may be.
    """
    if not text.endswith('\n') or end >= len(text):
        return text, None
    return text[:-1], text


def current_focus():
    for app, window in active_windows():
        try:
            accessible = focused_in(window)
        except GLib.Error:
            continue
        if accessible is not None:
            return describe(app, accessible)
    return None


# Where each process's focus was last found in an active window: (application, its name, window).
# Looking the application up on the desktop and the window up in it took 2.5 ms of the 4.3 ms an
# answer about Chromium took.
focus_windows = {}


def applications(pid):
    """The applications of process `pid` on the bus, with their names, in the desktop's order."""
    desktop = Atspi.get_desktop(0)
    apps = []
    unread = None
    for i in range(desktop.get_child_count()):
        app = desktop.get_child_at_index(i)
        try:
            if app is not None and app.get_process_id() == pid:
                apps.append((app, app.get_name() or ''))
        except GLib.Error as error:
            unread = error
    # An application whose process could not be read may be this one: that is no answer.
    if not apps and unread is not None:
        raise unread
    return apps


def focused_widget(pid, apps, known):
    """The first focused widget in the windows of `apps`, with its states read afresh (None: none)."""
    for app, name in apps:
        app.clear_cache()
        for j in range(app.get_child_count()):
            window = app.get_child_at_index(j)
            if window is None:
                continue
            try:
                accessible = focused_in(window)
            except GLib.Error:
                continue
            if accessible is not None and has_state(accessible, Atspi.StateType.FOCUSED):
                box = describe(app, accessible, pid, name, known)
                box['active'] = has_state(window, Atspi.StateType.ACTIVE)
                if box['active']:
                    focus_windows[pid] = (app, name, window)
                return box
    return None


def in_last_window(pid, known):
    """The focused widget of the window where the focus of process `pid` was last found, while that
    window is still active, with its states read afresh (None: not so, or it cannot be read)."""
    kept = focus_windows.get(pid)
    if kept is None:
        return None
    app, name, window = kept
    try:
        app.clear_cache()
        if not has_state(window, Atspi.StateType.ACTIVE):
            return None
        accessible = focused_in(window)
        if accessible is None or not has_state(accessible, Atspi.StateType.FOCUSED):
            return None
        box = describe(app, accessible, pid, name, known)
    except GLib.Error:
        return None
    box['active'] = True
    return box


def focus_of(pid, known=None):
    """The focused widget of the application with process id `pid`, as X11 names the active window's.

    Answers whether that application is on the accessibility bus at all, and reads its states
    afresh: a cache of many minutes had a password dialog as "no text box". The window where its
    focus was last found answers while it is active and holds a focused widget (the focus of the
    active window is what is asked); anything else (another window active, one gone, nothing
    focused) is looked up again from the desktop.
    """
    box = in_last_window(pid, known)
    if box is not None:
        return {'exposed': True, 'focus': box}
    focus_windows.pop(pid, None)
    apps = applications(pid)
    if not apps:
        return {'exposed': False}
    return {'exposed': True, 'focus': focused_widget(pid, apps, known)}


pending_change = False


def flush_change():
    global pending_change
    pending_change = False
    emit({'event': 'change'})
    return False


def on_event(_event):
    # Typing raises an event per key: one notice per 30 ms is enough.
    global pending_change
    if not pending_change:
        pending_change = True
        GLib.timeout_add(30, flush_change)


def on_request(_channel, condition):
    if condition & (GLib.IO_HUP | GLib.IO_ERR):
        Atspi.event_quit()
        return False
    line = sys.stdin.readline()
    if not line:
        Atspi.event_quit()
        return False
    request = None
    try:
        request = json.loads(line)
        known = request.get('known') if isinstance(request.get('known'), str) else None
        if isinstance(request.get('pid'), int):
            emit(dict({'id': request.get('id')}, **focus_of(request['pid'], known)))
        else:
            emit({'id': request.get('id'), 'exposed': True, 'focus': current_focus()})
    except Exception as error:  # one bad request must not end the helper
        emit({'id': request.get('id') if isinstance(request, dict) else None, 'error': str(error)})
    return True


def main():
    try:
        enable_accessibility()
        Atspi.init()
        Atspi.set_timeout(1000, 3000)
        listener = Atspi.EventListener.new(on_event)
        for event in EVENTS:
            listener.register(event)
    except Exception as error:
        emit({'ready': False, 'error': str(error)})
        return 1
    GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.PRIORITY_DEFAULT,
                      GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_request)
    emit({'ready': True})
    Atspi.event_main()
    return 0


if __name__ == '__main__':
    sys.exit(main())
