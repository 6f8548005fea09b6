#!/usr/bin/python3
"""Types into the focused X11 window for the desktop companion, through XTEST and the clipboard.

One long-lived process (Debian's python3-xlib, no native build): requests arrive on standard
input, one JSON object per line ({"id": 1, "op": "text", "text": "..."}), answers leave on
standard output, one JSON object per line ({"id": 1, "ok": true, ...}).

A text whose characters are all on the keyboard map is pressed as keys. Any other (Chinese, emoji,
tabs) is pasted whole: the companion owns the clipboard, presses the paste key and waits until the
focused application has fetched the text and gone quiet, then puts the user's clipboard back. Rebinding spare key codes
instead races with the application reading earlier keys (more than about 19 distinct characters
came out wrong) and makes the window manager re-read the keyboard for every binding; a paste
cannot race, since the application takes the whole text in one answer and every later key
reaches it after that answer.
"""
import json
import os
import select
import sys
import time

from Xlib import X, Xatom, display, error
from Xlib.ext import xtest
from Xlib.protocol import event as xevent
from Xlib.protocol import request

UNICODE_KEYSYM = 0x01000000
# Texts longer than this are pasted: typing them key by key only takes longer.
LONG_RUN = 200
# How long an application gets to fetch a paste before the paste counts as refused.
PASTE_TIMEOUT_S = 2.0
# An application that asked for another type than the paste offers has given up after this.
REFUSED_AFTER_S = 0.3
# No application says when it is done with a paste, but each reads a paste the same number of times
# (measured: Chromium twice, with or without a page's paste handler, 13 ms apart and up to 130 ms
# at a load of 29 on 15 cores; Firefox, Mousepad, LibreOffice Writer and xterm once). A paste to an
# application not yet seen is done after this much quiet after its last request (a paste whose
# content went after 12 ms of quiet lost its text 3 times in 30, after 60 ms 4 in 840), and the
# number of reads it made is learnt...
PASTE_QUIET_S = 0.15
# ...so that a later paste to it is done once it has read that often and this much quiet followed.
LEARNT_QUIET_S = 0.02
# ...and the user's clipboard is served again once pastes have been quiet for this long, so that a
# late read still gets the paste and never the user's clipboard.
RESTORE_AFTER_S = 0.6
# A previous clipboard owner that does not answer within this is not waited for.
SNAPSHOT_TIMEOUT_S = 0.5
# One property write stays well below the X request limit (256 KiB without BIG-REQUESTS).
CHUNK_BYTES = 60000
META_TARGETS = {'TARGETS', 'MULTIPLE', 'TIMESTAMP', 'SAVE_TARGETS', 'DELETE', 'INSERT_SELECTION',
                'INSERT_PROPERTY', 'LENGTH', 'HOST_NAME', 'USER', 'CLASS', 'NAME', 'OWNER_OS',
                'FILE_NAME', 'PROCESS', 'TASK', 'CLIENT_WINDOW'}
TEXT_TARGETS = ('UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT')
# Terminals paste with another key than Ctrl+V (which there types a control character).
PRIMARY_PASTERS = {'xterm', 'uxterm', 'rxvt', 'urxvt', 'st-256color', 'st'}
CTRL_SHIFT_PASTERS = {'gnome-terminal', 'gnome-terminal-server', 'konsole', 'xfce4-terminal',
                      'alacritty', 'kitty', 'terminator', 'tilix', 'lxterminal', 'mate-terminal',
                      'qterminal', 'terminology', 'org.wezfurlong.wezterm', 'foot', 'sakura',
                      'guake', 'tilda', 'deepin-terminal', 'cool-retro-term', 'ptyxis', 'kgx'}


def emit(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def keysym_of(ch):
    code = ord(ch)
    if 0x20 <= code <= 0x7e or 0xa0 <= code <= 0xff:
        return code
    return UNICODE_KEYSYM + code


def is_unicode_leftover(keysyms):
    """A key code holding one character off the keyboard only: what a rebinding run leaves behind."""
    present = {k for k in keysyms if k}
    if len(present) != 1:
        return False
    keysym = present.pop()
    return UNICODE_KEYSYM + 0x100 <= keysym <= UNICODE_KEYSYM + 0x10ffff


class Atoms:
    """Atoms and their names, each asked of the server once: an atom keeps its name as long as the server runs.

    Uncached, answering one TARGETS request took six round trips (about 1 ms), and Chromium asks for
    TARGETS about 17 times in one paste, each after the previous answer.
    """

    def __init__(self, d):
        self.d = d
        self.by_name = {}
        self.by_atom = {}

    def atom(self, name):
        found = self.by_name.get(name)
        if found is None:
            found = self.d.intern_atom(name)
            self.by_name[name] = found
            self.by_atom[found] = name
        return found

    def name(self, atom):
        found = self.by_atom.get(atom)
        if found is None:
            found = self.d.get_atom_name(atom)
            self.by_atom[atom] = found
            self.by_name.setdefault(found, atom)
        return found


class Injector:
    def __init__(self):
        self.d = display.Display()
        if not self.d.has_extension('XTEST'):
            raise RuntimeError('X 服务器没有 XTEST 扩展')
        self.root = self.d.screen().root
        self.window = self.root.create_window(-10, -10, 1, 1, 0, X.CopyFromParent,
                                              event_mask=X.PropertyChangeMask)
        self.atoms = Atoms(self.d)
        self.atom = self.atoms.atom
        self.name = self.atoms.name
        self.clipboard = self.atom('CLIPBOARD')
        self.targets_atom = self.atom('TARGETS')
        self.incr = self.atom('INCR')
        self.read_keymap()
        # What each selection we own offers: selection atom -> {target name: bytes}.
        self.offers = {}
        # What the user's clipboard held when the companion took it over, served between pastes.
        self.users = {}
        # The text of the paste in flight, and whether the application fetched it.
        self.served_paste = False
        self.paste_selections = set()
        self.transfers = {}
        self.last_request = None
        self.pasted_at = 0
        self.paste_client = None
        self.paste_kind = None
        self.reads = 0
        # How often each application reads a paste, by (client, kind of content).
        self.learnt = {}

    # ---- Keys ----

    def read_keymap(self):
        first = self.d.display.info.min_keycode
        count = self.d.display.info.max_keycode - first + 1
        self.keymap = self.d.get_keyboard_mapping(first, count)
        self.first_keycode = first
        self.keys = {}
        for offset, keysyms in enumerate(self.keymap):
            for level, keysym in enumerate(keysyms[:2]):
                if keysym and keysym not in self.keys:
                    self.keys[keysym] = (first + offset, level)
        self.shift = self.keycode('Shift_L')
        self.control = self.keycode('Control_L')

    def keycode(self, name):
        from Xlib import XK
        keysym = XK.string_to_keysym(name)
        found = self.keys.get(keysym)
        if found is None:
            raise RuntimeError('键盘上没有 %s 键' % name)
        return found[0]

    def reclaim_leftovers(self):
        """Frees key codes that an earlier run bound to single characters and never released."""
        freed = []
        for offset, keysyms in enumerate(self.keymap):
            if is_unicode_leftover(keysyms):
                freed.append(self.first_keycode + offset)
        for keycode in freed:
            self.d.change_keyboard_mapping(keycode, [(0,) * len(self.keymap[0])])
        if freed:
            self.d.sync()
            self.read_keymap()
        return len(freed)

    def tap(self, keycode, mods=()):
        for mod in mods:
            xtest.fake_input(self.d, X.KeyPress, mod)
        xtest.fake_input(self.d, X.KeyPress, keycode)
        xtest.fake_input(self.d, X.KeyRelease, keycode)
        for mod in reversed(mods):
            xtest.fake_input(self.d, X.KeyRelease, mod)

    def press(self, steps):
        for step in steps:
            keycode = self.keycode(step['key'])
            mods = [self.keycode(name) for name in step.get('mods', [])]
            for _ in range(int(step.get('count', 1))):
                self.tap(keycode, mods)
        self.d.sync()

    def typeable(self, ch):
        found = self.keys.get(keysym_of(ch))
        return found is not None and ord(ch) >= 0x20 and ord(ch) != 0x7f

    def modifiers_held(self):
        """Caps Lock or a held modifier would change what a typed key means."""
        mask = self.root.query_pointer().mask
        return bool(mask & (X.ShiftMask | X.LockMask | X.ControlMask | X.Mod1Mask | X.Mod4Mask))

    def type_run(self, text):
        for ch in text:
            keycode, level = self.keys[keysym_of(ch)]
            self.tap(keycode, [self.shift] if level == 1 else [])
        self.d.sync()

    def text(self, text):
        """Types `text` (no line breaks) at the caret: as keys where the keyboard has all of it, else pasted.

        Pasted whole rather than in runs between typed keys: every paste waits until its
        application is done reading it. Only a paste asks which application is active (for its paste key).
        """
        if len(text) <= LONG_RUN and not self.modifiers_held() and all(self.typeable(ch) for ch in text):
            self.type_run(text)
            return {'pasted': 0}
        return self.paste_text(text, self.paste_key_for(self.active_class()))

    # ---- Clipboard ----

    def paste_text(self, text, paste_key):
        data = text.encode('utf-8')
        chunks, at = [], 0
        while at < len(text):
            # Cut on code points so that every paste is valid UTF-8 on its own.
            end = at
            size = 0
            while end < len(text) and size + len(text[end].encode('utf-8')) <= CHUNK_BYTES:
                size += len(text[end].encode('utf-8'))
                end += 1
            chunks.append(text[at:end])
            at = end
        del data
        for chunk in chunks:
            encoded = chunk.encode('utf-8')
            offer = {name: encoded for name in TEXT_TARGETS}
            if not self.paste(offer, paste_key, TEXT_TARGETS):
                raise RuntimeError('焦点所在的程序没有接受粘贴')
        return {'pasted': len(chunks)}

    def paste_key_for(self, wm_class):
        names = {part.lower() for part in wm_class}
        if names & PRIMARY_PASTERS:
            return 'primary'
        if names & CTRL_SHIFT_PASTERS:
            return 'ctrl+shift'
        return 'ctrl'

    def paste(self, offer, paste_key, wanted):
        """Serves `offer` for one paste of the focused application; false when it took none.

        The selection is owned anew for every paste (applications keep what they fetched until
        its owner changes: Chromium pasted its first paste again for every later one), and the
        paste counts as taken once the focused application itself read it.
        """
        self.settle()
        selections = [Xatom.PRIMARY, self.clipboard] if paste_key == 'primary' else [self.clipboard]
        self.restore(keep=selections)
        for selection in selections:
            self.take_over(selection)
            self.serve(selection, offer)
        self.served_paste = False
        self.reads = 0
        self.wanted = set(wanted)
        self.paste_selections = set(selections)
        self.paste_client = self.client_of(self.d.get_input_focus().focus)
        self.paste_kind = (self.paste_client, 'text' if 'UTF8_STRING' in wanted else tuple(wanted))
        if paste_key == 'primary':
            self.tap(self.keycode('Insert'), [self.shift])
        elif paste_key == 'ctrl+shift':
            self.tap(self.keycode('v'), [self.control, self.shift])
        else:
            self.tap(self.keycode('v'), [self.control])
        self.d.sync()
        self.last_request = None
        self.pasted_at = time.monotonic()
        deadline = time.monotonic() + PASTE_TIMEOUT_S
        while not self.served_paste and time.monotonic() < deadline:
            # An application that asked and was refused (it wanted another type) is not waited for.
            if self.last_request is not None and time.monotonic() - self.last_request > REFUSED_AFTER_S:
                break
            self.pump(min(deadline - time.monotonic(), 0.05))
        if not self.served_paste:
            self.settle()
            self.restore()
            return False
        # Keys typed from now on reach the application after the text it fetched (it handles
        # them in order); the paste's content stays until the application is done asking.
        return True

    def quiet_for(self):
        """How long the paste in flight has had no request."""
        return time.monotonic() - max(self.last_request or 0, self.pasted_at)

    def still_reading(self):
        """How much longer the application of the paste in flight may still read it, unless it asks again
        (0: it is done, and how often it reads is learnt)."""
        quiet = self.quiet_for()
        if quiet > PASTE_QUIET_S:
            if self.reads > self.learnt.get(self.paste_kind, 0):
                self.learnt[self.paste_kind] = self.reads
            return 0
        expected = self.learnt.get(self.paste_kind)
        if expected is not None and self.reads >= expected:
            return max(0, LEARNT_QUIET_S - quiet)
        return PASTE_QUIET_S - quiet

    def settle(self):
        """Waits until the application of the paste in flight is done reading it."""
        if not self.paste_selections:
            return
        deadline = time.monotonic() + PASTE_TIMEOUT_S
        while time.monotonic() < deadline:
            left = self.still_reading()
            if left <= 0:
                return
            # Woken by its next request, or once the quiet it needs has passed.
            self.pump(min(left, deadline - time.monotonic()) + 0.0005)

    def restore(self, keep=()):
        """Serves the user's clipboard again in the selections of the last paste (but `keep`)."""
        for selection in self.paste_selections - set(keep):
            if selection in self.offers:
                self.serve(selection, self.users.get(selection, {}))
        self.paste_selections = set()
        self.d.flush()

    def take_over(self, selection):
        """Learns what the selection holds for the user, unless the companion holds that already."""
        if selection in self.offers and self.d.get_selection_owner(selection) == self.window:
            return
        self.users[selection] = self.snapshot(selection)

    def serve(self, selection, offer):
        """Owns the selection anew with `offer` (empty: the user's clipboard was empty).

        A new owner for every change of content: applications keep what they fetched until the
        owner changes (Chromium pasted its first paste again for every later one).
        """
        self.offers[selection] = offer
        self.window.set_selection_owner(selection, X.CurrentTime)

    def snapshot(self, selection):
        """What the selection holds now, to put back after a paste ({}: nothing)."""
        owner = self.d.get_selection_owner(selection)
        if owner == X.NONE or owner == self.window:
            return {}
        targets = self.convert(selection, self.targets_atom)
        if targets is None or not isinstance(targets[1], list):
            return {}
        names = []
        for atom in targets[1]:
            try:
                name = self.name(atom)
            except error.XError:
                continue
            if name not in META_TARGETS:
                names.append(name)
        saved = {}
        for name in names:
            got = self.convert(selection, self.atom(name))
            if got is not None and not isinstance(got[1], list):
                saved[name] = got[1]
        return saved

    def convert(self, selection, target):
        """Asks the selection's owner for `target`: (type, bytes or atoms), or None."""
        prop = self.atom('TAVLO_SNAPSHOT')
        self.window.convert_selection(selection, target, prop, X.CurrentTime)
        self.d.flush()
        deadline = time.monotonic() + SNAPSHOT_TIMEOUT_S
        while time.monotonic() < deadline:
            ev = self.next_event(deadline - time.monotonic())
            if ev is None:
                continue
            if ev.type == X.SelectionNotify and ev.requestor == self.window and ev.selection == selection:
                if ev.property == X.NONE:
                    return None
                got = self.window.get_full_property(prop, X.AnyPropertyType, sizehint=1 << 20)
                self.window.delete_property(prop)
                if got is None:
                    return None
                if got.property_type == self.incr:
                    return self.read_incr(prop, deadline)
                value = list(got.value) if got.format == 32 else bytes(got.value)
                return got.property_type, value
            self.handle(ev)
        return None

    def read_incr(self, prop, deadline):
        parts = []
        kind = None
        self.d.flush()
        while time.monotonic() < deadline + 2:
            ev = self.next_event(0.2)
            if ev is None:
                continue
            if ev.type == X.PropertyNotify and ev.window == self.window and ev.atom == prop \
                    and ev.state == X.PropertyNewValue:
                got = self.window.get_full_property(prop, X.AnyPropertyType, sizehint=1 << 20)
                self.window.delete_property(prop)
                self.d.flush()
                if got is None or len(got.value) == 0:
                    return (kind, b''.join(parts)) if kind is not None else None
                kind = got.property_type
                parts.append(bytes(got.value))
            else:
                self.handle(ev)
        return None

    # ---- Events ----

    def next_event(self, timeout):
        if self.d.pending_events() == 0:
            ready, _, _ = select.select([self.d.fileno()], [], [], max(0, timeout))
            if not ready:
                return None
        return self.d.next_event()

    def pump(self, timeout):
        ev = self.next_event(timeout)
        if ev is not None:
            self.handle(ev)
        while self.d.pending_events():
            self.handle(self.d.next_event())

    def handle(self, ev):
        if ev.type == X.SelectionRequest:
            self.answer(ev)
        elif ev.type == X.SelectionClear and ev.window == self.window \
                and self.d.get_selection_owner(ev.atom) != self.window:
            # Someone copied something: that is the user's clipboard now.
            self.offers.pop(ev.atom, None)
            self.users.pop(ev.atom, None)
        elif ev.type == X.PropertyNotify and ev.state == X.PropertyDelete:
            self.next_chunk(ev)
        elif ev.type == X.MappingNotify and ev.request == X.MappingKeyboard:
            self.read_keymap()

    def answer(self, ev):
        offer = self.offers.get(ev.selection)
        prop = ev.property if ev.property != X.NONE else ev.target
        granted = X.NONE
        target = self.name(ev.target)
        if offer is not None and target == 'TARGETS' and offer:
            atoms = [self.targets_atom] + [self.atom(name) for name in offer]
            ev.requestor.change_property(prop, Xatom.ATOM, 32, atoms)
            granted = prop
        elif offer is not None and target in offer:
            data = offer[target]
            if len(data) > CHUNK_BYTES:
                # ICCCM's INCR: the requestor deletes the property for each next chunk.
                ev.requestor.change_attributes(event_mask=X.PropertyChangeMask)
                ev.requestor.change_property(prop, self.incr, 32, [len(data)])
                self.transfers[(ev.requestor.id, prop)] = (ev.requestor, ev.target, data)
            else:
                ev.requestor.change_property(prop, ev.target, 8, data)
            granted = prop
            # Only the focused application's own read counts (a clipboard manager reads every change).
            if ev.selection in self.paste_selections and target in self.wanted and \
                    self.paste_client in (None, self.client_of(ev.requestor)):
                self.served_paste = True
                self.reads += 1
        self.last_request = time.monotonic()
        reply = xevent.SelectionNotify(time=ev.time, requestor=ev.requestor, selection=ev.selection,
                                       target=ev.target, property=granted)
        ev.requestor.send_event(reply)
        self.d.flush()

    def next_chunk(self, ev):
        key = (ev.window.id, ev.atom)
        transfer = self.transfers.get(key)
        if transfer is None:
            return
        requestor, target, data = transfer
        chunk, rest = data[:CHUNK_BYTES], data[CHUNK_BYTES:]
        requestor.change_property(ev.atom, target, 8, chunk)
        if chunk:
            self.transfers[key] = (requestor, target, rest)
        else:
            del self.transfers[key]
        self.d.flush()

    def client_of(self, window):
        """The X client a window belongs to (the bits of its id that the server gave that client)."""
        if window is None or isinstance(window, int):
            return None
        return window.id & ~self.d.display.info.resource_id_mask

    # ---- The focused window ----

    def active_window(self):
        """The window the window manager names active, else the one with input focus (None: neither)."""
        got = self.root.get_full_property(self.atom('_NET_ACTIVE_WINDOW'), Xatom.WINDOW)
        if got is not None and got.value and got.value[0]:
            return self.d.create_resource_object('window', got.value[0])
        focus = self.d.get_input_focus().focus
        if focus not in (X.NONE, X.PointerRoot) and not isinstance(focus, int):
            return focus
        return None

    def active_class(self):
        """The active window's WM_CLASS (empty when unknown): all a paste needs of it."""
        window = self.active_window()
        try:
            return list(window.get_wm_class() or []) if window is not None else []
        except error.XError:
            return []

    def active(self):
        window = self.active_window()
        if window is None:
            return {'window': 0, 'paste': 'ctrl'}
        info = {'window': window.id}
        try:
            pid = window.get_full_property(self.atom('_NET_WM_PID'), Xatom.CARDINAL)
            if pid is not None and pid.value:
                info['pid'] = int(pid.value[0])
            wm_class = window.get_wm_class()
            if wm_class:
                info['wm_class'] = list(wm_class)
            name = window.get_full_property(self.atom('_NET_WM_NAME'), self.atom('UTF8_STRING'))
            info['title'] = name.value.decode('utf-8', 'replace') if name is not None else (window.get_wm_name() or '')
        except error.XError:
            pass
        info['paste'] = self.paste_key_for(info.get('wm_class', []))
        return info

    def image(self, path, mime):
        """Pastes an image; whether the focused application took it as an image."""
        with open(path, 'rb') as source:
            data = source.read()
        return {'taken': self.paste({mime: data}, self.paste_key_for(self.active_class()), [mime])}

    def hand_over(self):
        """Leaves the user's clipboard with a child that serves it until someone copies anew."""
        self.settle()
        self.restore()
        kept = {selection: held for selection, held in self.users.items() if held and selection in self.offers}
        if not kept:
            return
        if os.fork() != 0:
            return
        os.setsid()
        keeper = Injector.__new__(Injector)
        keeper.d = display.Display()
        keeper.root = keeper.d.screen().root
        keeper.window = keeper.root.create_window(-10, -10, 1, 1, 0, X.CopyFromParent)
        keeper.atoms = Atoms(keeper.d)
        keeper.atom = keeper.atoms.atom
        keeper.name = keeper.atoms.name
        keeper.targets_atom = keeper.atom('TARGETS')
        keeper.paste_selections = set()
        keeper.paste_client = None
        keeper.reads = 0
        keeper.transfers = {}
        keeper.incr = keeper.atom('INCR')
        devnull = os.open(os.devnull, os.O_RDWR)
        for fd in (0, 1, 2):
            os.dup2(devnull, fd)
        keeper.offers = dict(kept)
        keeper.users = dict(kept)
        for selection in kept:
            keeper.window.set_selection_owner(selection, X.CurrentTime)
        keeper.d.sync()
        while keeper.offers:
            keeper.handle(keeper.d.next_event())
        os._exit(0)


def main():
    try:
        injector = Injector()
        reclaimed = injector.reclaim_leftovers()
    except Exception as failure:  # no display, no XTEST
        emit({'ready': False, 'error': str(failure)})
        return 1
    emit({'ready': True, 'reclaimed': reclaimed})
    stdin = sys.stdin.fileno()
    buffered = b''
    while True:
        timeout = None
        if injector.paste_selections:
            timeout = max(0, RESTORE_AFTER_S - injector.quiet_for())
        if injector.d.pending_events():
            timeout = 0
        ready, _, _ = select.select([stdin, injector.d.fileno()], [], [], timeout)
        if injector.paste_selections and injector.quiet_for() >= RESTORE_AFTER_S:
            injector.restore()
        if injector.d.fileno() in ready or injector.d.pending_events():
            injector.pump(0)
        if stdin not in ready:
            continue
        chunk = os.read(stdin, 1 << 20)
        if not chunk:
            break
        buffered += chunk
        while b'\n' in buffered:
            line, buffered = buffered.split(b'\n', 1)
            if not line.strip():
                continue
            request = {}
            try:
                request = json.loads(line)
                op = request.get('op')
                if op == 'release':
                    injector.hand_over()
                    emit({'id': request.get('id'), 'ok': True})
                    return 0
                result = run(injector, request)
                emit(dict({'id': request.get('id'), 'ok': True}, **(result or {})))
            except Exception as failure:  # one failed request must not end the injector
                emit({'id': request.get('id'), 'ok': False, 'error': str(failure)})
    injector.hand_over()
    return 0


def run(injector, request):
    op = request.get('op')
    if op == 'keys':
        injector.press(request['steps'])
        return None
    if op == 'text':
        return injector.text(request['text'])
    if op == 'active':
        return injector.active()
    if op == 'image':
        return injector.image(request['path'], request['mime'])
    raise RuntimeError('未知的请求：%s' % op)


if __name__ == '__main__':
    sys.exit(main())
