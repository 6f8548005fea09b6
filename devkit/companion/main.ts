/*
 * Runs the computer's side of a pairing in a browser page: settings come from the address's query,
 * and one Companion instance is wired to a textarea, a few controls and two lists. Control goes in
 * through box events, the controls and window.companion, which all call that instance. What
 * changes comes back through onChange, whose render() redraws the page from the companion's
 * current fields. The order in start() matters: handlers and controls are set up first, and the
 * companion is started near the end.
 */
import QRCode from 'qrcode';
import type { BoxState } from '../../companion/textEdits';
import { decodeJsonObject, type JsonObject } from '../../src/protocol/jsonObject';
import { type AnswerKind, type AnswerMode, Companion, type PhotoRecord, type SendRecord } from './companion';
import type { CompanionTestApi } from './testApi';

/**
 * 12 to 128 characters of the URL-safe base64 alphabet, which is what randomToken produces; its
 * 12-byte room id comes out 16 characters long.
 */
const ROOM_PATTERN = /^[A-Za-z0-9_-]{12,128}$/;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Encodes random bytes as base64, then swaps the two characters that have a meaning in URLs and
 * strips the padding. 12 bytes give 16 characters and 18 give 24; a count not divisible by 3, such
 * as 13, would give 20 with "==" at the end, cut to 18.
 */
function randomToken(bytes: number): string {
  const raw = String.fromCharCode(...crypto.getRandomValues(new Uint8Array(bytes)));
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The relay this page talks to: its own origin, or ?relay=… for a test that runs a separate relay. */
function relayOrigin(query: URLSearchParams): string {
  const asked = query.get('relay');
  // An empty `?relay=` counts as absent. Any other value must be an absolute URL, or the
  // constructor on the next line throws and start() ends there.
  if (!asked) return location.origin;
  const url = new URL(asked);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('relay must be an http(s) origin');
  return url.origin;
}

function start(): void {
  const query = new URLSearchParams(location.search);
  // Only a missing parameter is replaced by a random one. An empty `?room=` stays empty and is
  // refused by the check below.
  const roomId = query.get('room') ?? randomToken(12);
  const secret = query.get('secret') ?? randomToken(18);
  const status = $<HTMLParagraphElement>('status');
  // Returns before window.companion is assigned, so with a bad room or secret the page shows just
  // this message and offers no test API.
  if (!ROOM_PATTERN.test(roomId) || secret.length < 12) {
    status.textContent = '房间号须为 12 位以上的字母、数字、- 或 _，密钥至少 12 个字符';
    return;
  }
  // The room is part of the key, so a token kept for one room is not offered in another.
  // sessionStorage belongs to the tab and survives a reload.
  const rejoinTokenKey = `tavlo_companion_rejoin_${roomId}`;
  const box = $<HTMLTextAreaElement>('box');
  const boxPort = {
    read: (): BoxState => ({ text: box.value, start: box.selectionStart, end: box.selectionEnd }),
    write: (state: BoxState) => {
      // Text goes in before the selection: assigning a new value moves the caret, and offsets past
      // the end of the old text would be clamped. Equal text is not assigned again.
      if (box.value !== state.text) box.value = state.text;
      box.setSelectionRange(state.start, state.end);
    },
  };

  const companion = new Companion({
    relayOrigin: relayOrigin(query),
    roomId,
    secret,
    deviceName: query.get('name') || '开发电脑',
    box: boxPort,
    rejoinToken: {
      read: () => sessionStorage.getItem(rejoinTokenKey),
      write: (token) => sessionStorage.setItem(rejoinTokenKey, token),
    },
    iceTransportPolicy: query.get('ice') === 'relay' ? 'relay' : 'all',
    // A reload pairs with the secret the phone handed over: the page's address keeps it.
    secretStore: {
      write: async (newSecret) => {
        // Starts from the current query so that options such as `lean` or `ice` survive. The room
        // is written too, because a randomly made one is not in the address yet, and replaceState
        // changes the address without loading the page again.
        const kept = new URLSearchParams(location.search);
        kept.set('room', roomId);
        kept.set('secret', newSecret);
        history.replaceState(null, '', `?${kept}`);
      },
    },
    onChange: () => render(),
  });
  companion.bridgeActive = query.get('bridge') === '1';
  companion.takesLeanDeltas = query.get('lean') !== '0';

  /** Off: a computer that predates both proofs: it neither proves itself nor asks the phone's answer to be bound. */
  function setKnowsProofs(on: boolean): void {
    // Sets the two flags as opposites. setAcceptsUnboundPhones in the test API can change the
    // second one alone, until the next call here overwrites it.
    companion.provesItself = on;
    companion.acceptsUnboundPhones = !on;
    showLink();
  }

  const link = $<HTMLInputElement>('link');
  link.onfocus = () => link.select();
  let shownLink = '';
  /** The link (and its QR code) for the next phone; it changes with the secret and with the proof switch. */
  function showLink(): void {
    // render() comes here on each change, so the QR code is redrawn only when the link differs
    // from the one on show.
    if (shownLink === companion.pairingLink) return;
    shownLink = companion.pairingLink;
    link.value = shownLink;
    void QRCode.toCanvas($<HTMLCanvasElement>('qr'), shownLink, { width: 260, margin: 2 });
  }
  $<HTMLButtonElement>('copy').onclick = () => {
    // navigator.clipboard is undefined outside secure contexts, and the browser may refuse the
    // write. Both pass silently; the link field still selects its text on focus for copying by
    // hand.
    void navigator.clipboard?.writeText(companion.pairingLink).catch(() => {});
  };
  $<HTMLButtonElement>('new-room').onclick = () => {
    // Changing the query loads the page again, and without `room` and `secret` start() makes new
    // ones. The other query options are lost as well.
    location.search = '';
  };

  // Has to come after `let shownLink`, which showLink() reads: an earlier call would throw a
  // ReferenceError. This call also draws the first link.
  setKnowsProofs(query.get('proof') !== '0');
  const proves = $<HTMLInputElement>('proves');
  proves.checked = companion.provesItself;
  proves.onchange = () => setKnowsProofs(proves.checked);
  const bridge = $<HTMLInputElement>('bridge');
  bridge.checked = companion.bridgeActive;
  bridge.onchange = () => companion.setBridge(bridge.checked);
  const liveStatus = $<HTMLSelectElement>('live-status');
  liveStatus.onchange = () => {
    companion.liveStatus = liveStatus.value || null;
  };

  // beforeinput fires while the box still holds the old text, input once it holds the new one.
  // Assigning box.value from code fires neither, so what boxPort.write does is not reported as the
  // user's edit.
  box.addEventListener('beforeinput', () => companion.noteUndoPoint());
  box.addEventListener('input', () => companion.boxEditedByUser());
  box.addEventListener('focus', () => companion.caretMovedByUser());
  document.addEventListener('selectionchange', () => {
    // The event comes from the document and covers selections anywhere on the page, hence the test
    // that the box has the focus.
    if (document.activeElement === box) companion.caretMovedByUser();
  });

  const answerControls = buildAnswerControls($<HTMLDivElement>('answers'), companion);

  // How many records the lists already show. render() appends only what lies beyond: with 2 shown
  // and 5 held, it adds indexes 2, 3 and 4. This relies on both arrays only growing, and a record
  // changed after it was shown keeps its old text.
  let shownSends = 0;
  let shownPhotos = 0;
  function render(): void {
    showLink();
    status.textContent = companion.statusText;
    status.dataset.state = companion.state;
    bridge.checked = companion.bridgeActive;
    const { start: s, end: e } = boxPort.read();
    $<HTMLSpanElement>('caret').textContent = s === e ? `光标 ${s}` : `选区 ${s}–${e}`;
    $<HTMLSpanElement>('latency').textContent =
      companion.latencyMs === null ? '延迟 —' : `延迟 ${companion.latencyMs} ms`;
    for (const record of companion.sends.slice(shownSends)) $('sends').append(sendItem(record));
    shownSends = companion.sends.length;
    for (const record of companion.photos.slice(shownPhotos)) $('photos').append(photoItem(record));
    shownPhotos = companion.photos.length;
    answerControls();
  }

  const api: CompanionTestApi = {
    get pairingLink() {
      return companion.pairingLink;
    },
    roomId,
    get secret() {
      // The secret is what follows the first dot of the link's fragment: `#a.b.c` gives `b.c`.
      // Read from the link each time, it follows a secret that changes.
      const fragment = new URL(companion.pairingLink).hash.slice(1);
      return fragment.slice(fragment.indexOf('.') + 1);
    },
    state: () => companion.state,
    boxText: () => boxPort.read().text,
    caret: () => {
      const { start: s, end: e } = boxPort.read();
      return { start: s, end: e };
    },
    received: () => [...companion.received],
    messages: (type) =>
      companion.received
        .map(decodeJsonObject)
        .filter((m): m is JsonObject => m !== null && (type === undefined || m.type === type)),
    sends: () => companion.sends.map((record) => ({ ...record })),
    photos: () => companion.photos.map(({ url: _url, ...record }) => record),
    deltas: () => companion.deltas.map((record) => ({ ...record })),
    phoneName: () => companion.phoneName,
    latencyMs: () => companion.latencyMs,
    type: (text) => companion.type(text),
    setBoxText: (text, caret) => companion.setBoxText(text, caret),
    setCaret: (s, e) => companion.setCaret(s, e),
    focusEmptyBox: () => {
      box.focus();
      companion.focusEmptyBox();
    },
    setBridge: (active, biSync) => companion.setBridge(active, biSync),
    setProvesItself: (on) => {
      setKnowsProofs(on);
      // Setting `checked` from code fires no change event, so the switch and the checkbox are
      // updated separately.
      proves.checked = on;
    },
    setAcceptsUnboundPhones: (on) => {
      companion.acceptsUnboundPhones = on;
    },
    setTakesLeanDeltas: (on) => {
      companion.takesLeanDeltas = on;
    },
    dropNextDeltas: (count) => companion.dropNextDeltas(count),
    setAnswer: (kind, mode) => {
      companion.setAnswer(kind, mode);
      render();
    },
    setLiveStatus: (value) => {
      companion.liveStatus = value;
      liveStatus.value = value ?? '';
    },
    send: (message) => companion.sendRaw(message),
    ping: () => companion.ping(),
    peerState: () => companion.peerState(),
    restartPeer: () => companion.restartPeer(),
    closePeer: () => companion.closePeer(),
  };
  window.companion = api;

  // Comes after the API and all that render() reads are in place: a change reported before
  // answerControls was initialised would make render() throw.
  companion.start();
  render();
}

const KIND_LABELS: Record<AnswerKind, string> = { send: '文字发送', action: '快捷按键', photo: '图片' };
const MODE_LABELS: Record<AnswerMode['mode'], string> = {
  ok: '正常确认',
  refuse: '拒绝',
  silent: '不回应',
  late: '延迟确认',
};

/** One row per kind; returns a function that shows the companion's current modes in the rows. */
function buildAnswerControls(host: HTMLElement, companion: Companion): () => void {
  const rows = (Object.keys(KIND_LABELS) as AnswerKind[]).map((kind) => {
    const row = document.createElement('div');
    row.className = 'answer-row';
    const mode = document.createElement('select');
    mode.setAttribute('aria-label', `${KIND_LABELS[kind]}应答`);
    for (const [value, label] of Object.entries(MODE_LABELS)) mode.add(new Option(label, value));
    const message = document.createElement('input');
    message.type = 'text';
    message.placeholder = '回复消息（可空）';
    message.setAttribute('aria-label', `${KIND_LABELS[kind]}回复消息`);
    const delay = document.createElement('input');
    delay.type = 'number';
    delay.min = '0';
    delay.value = '3000';
    delay.setAttribute('aria-label', `${KIND_LABELS[kind]}延迟毫秒`);
    // Any of the three fields sends the whole answer anew. Mode `late` with delay "1500" and no
    // message gives delayMs 1500 and message undefined; an empty delay counts as 0, and `silent`
    // carries neither.
    const apply = () => {
      const text = message.value || undefined;
      const chosen = mode.value as AnswerMode['mode'];
      companion.setAnswer(
        kind,
        chosen === 'late'
          ? { mode: 'late', delayMs: Number(delay.value) || 0, message: text }
          : chosen === 'silent'
            ? { mode: 'silent' }
            : { mode: chosen, message: text },
      );
    };
    mode.onchange = apply;
    message.onchange = apply;
    delay.onchange = apply;
    const label = document.createElement('span');
    label.textContent = KIND_LABELS[kind];
    row.append(label, mode, message, delay);
    host.append(row);
    return { kind, mode, message, delay };
  });
  return () => {
    for (const row of rows) {
      const current = companion.answer(row.kind);
      row.mode.value = current.mode;
      // A redraw can arrive while someone types here, and the change event has not fired yet, so
      // writing the stored message would wipe the unfinished text.
      if (document.activeElement !== row.message) {
        row.message.value = 'message' in current ? (current.message ?? '') : '';
      }
      // In other modes the field keeps its number, so choosing `late` again reuses it.
      if (current.mode === 'late') row.delay.value = String(current.delayMs);
    }
  };
}

function sendItem(record: SendRecord): HTMLLIElement {
  const item = document.createElement('li');
  const tag = document.createElement('span');
  tag.className = 'tag';
  const kind = record.type === 'text_final' ? '发送' : '仅粘贴';
  tag.textContent = `[${kind}${record.fromAiMode ? ' · AI' : ''} · ${record.answer}] `;
  // A text node shows received markup as plain characters instead of letting the page interpret
  // it.
  item.append(tag, document.createTextNode(record.text));
  return item;
}

function photoItem(record: PhotoRecord): HTMLElement {
  const figure = document.createElement('figure');
  const caption = document.createElement('figcaption');
  // `ok` decides which fields the record has: url and sizes for a received photo, a message for a
  // failed one, which gets a caption and no image.
  if (record.ok) {
    const image = document.createElement('img');
    image.src = record.url;
    image.alt = record.prompt ? `收到的图片：${record.prompt}` : '收到的图片';
    figure.append(image);
    caption.textContent = `${record.width}×${record.height} · ${record.totalBytes} 字节${record.prompt ? ` · ${record.prompt}` : ''}`;
  } else {
    caption.textContent = `图片接收失败：${record.message}`;
  }
  figure.append(caption);
  return figure;
}

// Stays last in the module: start() reaches KIND_LABELS and MODE_LABELS, which cannot be read
// before their own lines have run.
start();
