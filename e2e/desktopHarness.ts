/**
 * A computer for the desktop companion's browser tests: an X11 display
 * (Xvfb) with a D-Bus session and its accessibility bus, real applications
 * to type into (a Chromium window showing a chat box, read back over its
 * DevTools protocol; a GTK password dialog), the companion itself as
 * `npm run desktop` runs it, and the clipboard as xclip reads it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from './support/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHAT_PAGE = pathToFileURL(join(ROOT, 'e2e/desktopChat.html')).href;

/** Waits until `check` holds (tests and benchmarks alike: this file does not need the test runner). */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Programs the tests need; the suite is skipped with this reason when one is missing. */
export function missingDesktopTools(): string | null {
  const needed = ['Xvfb', 'xdotool', 'xclip', 'dbus-daemon', 'zenity', 'gdbus', 'openbox'];
  const missing = needed.filter((name) => {
    try {
      execFileSync('which', [name], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (!existsSync('/usr/lib/python3/dist-packages/Xlib')) missing.push('python3-xlib');
  return missing.length > 0
    ? `desktop tests need ${missing.join(', ')} (apt-get install xvfb xdotool xclip dbus-x11 at-spi2-core zenity python3-gi gir1.2-atspi-2.0 python3-xlib openbox)`
    : null;
}

function firstLine(child: ChildProcess, stream: 'stdout' | 'stdio3', what: string): Promise<string> {
  const source = stream === 'stdout' ? child.stdout! : (child.stdio[3] as NodeJS.ReadableStream);
  return new Promise((resolveLine, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    source.setEncoding('utf8');
    source.on('data', (data: string) => {
      text += data;
      const at = text.indexOf('\n');
      if (at >= 0) {
        clearTimeout(timer);
        resolveLine(text.slice(0, at).trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

/** Ends a process we started and waits for it to go. */
async function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** A graphical session the tests type into: X11 under Xvfb, or Wayland under a headless compositor. */
export interface GraphicalSession {
  readonly env: NodeJS.ProcessEnv;
  /** What Chromium needs to open its windows in this session. */
  readonly chromiumFlags: readonly string[];
  run(file: string, args: string[]): string;
  spawn(file: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Gives keyboard focus to the window titled `title` (waiting for it to appear). */
  focusWindow(title: string): void | Promise<void>;
  /** The title of the window with keyboard focus, for failure messages. */
  focusedTitle(): string;
  /** Toolkits expose their widgets only while accessibility is on, as a screen reader turns it on. */
  setAccessibility(on: boolean): void;
}

/** Turns the session bus's accessibility switch (what a screen reader does when it starts). */
export function setAccessibility(session: Pick<GraphicalSession, 'run'>, on: boolean): void {
  session.run('gdbus', [
    'call',
    '--session',
    '--dest',
    'org.a11y.Bus',
    '--object-path',
    '/org/a11y/bus',
    '--method',
    'org.freedesktop.DBus.Properties.Set',
    'org.a11y.Status',
    'IsEnabled',
    on ? '<true>' : '<false>',
  ]);
}

/** One X11 display with its own D-Bus session (and so its own accessibility bus). */
export class X11Session implements GraphicalSession {
  readonly chromiumFlags: readonly string[] = [];
  private readonly _children: ChildProcess[] = [];
  windowManager!: ChildProcess;

  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly _runtimeDir: string,
  ) {}

  static async start(): Promise<X11Session> {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'tavlo-x11-'));
    const started: ChildProcess[] = [];
    try {
      // -displayfd: Xvfb picks a free display itself and tells us which.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      started.push(xvfb);
      const display = `:${await firstLine(xvfb, 'stdio3', 'Xvfb')}`;
      const dbus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtimeDir },
      });
      started.push(dbus);
      const bus = await firstLine(dbus, 'stdout', 'dbus-daemon');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: display,
        DBUS_SESSION_BUS_ADDRESS: bus,
        XDG_RUNTIME_DIR: runtimeDir,
        NO_AT_BRIDGE: undefined,
        WAYLAND_DISPLAY: undefined,
      };
      const session = new X11Session(env, runtimeDir);
      session._children.push(...started.splice(0));
      try {
        // A window manager, as on every desktop: it names the active window, and a companion that kept it busy would show.
        await session._startWindowManager();
        session.setAccessibility(true);
      } catch (error) {
        await session.stop();
        throw error;
      }
      return session;
    } catch (error) {
      for (const child of started.reverse()) await end(child);
      removeRuntimeDir(runtimeDir);
      throw error;
    }
  }

  /**
   * Starts openbox and waits until it manages the display. Now and then
   * (about 1 start in 30 with six displays starting at once) it cannot open
   * a display that Xvfb has just announced and exits: it is started again.
   */
  private async _startWindowManager(): Promise<void> {
    let said = '';
    for (let attempt = 1; ; attempt++) {
      const manager = this.spawn('openbox', ['--sm-disable']);
      this.windowManager = manager;
      for (const stream of [manager.stdout!, manager.stderr!])
        stream.setEncoding('utf8').on('data', (data: string) => {
          if (said.length < 4000) said += data;
        });
      try {
        await waitFor(() => {
          if (manager.exitCode !== null) throw new Error(`openbox exited (${manager.exitCode}): ${said}`);
          try {
            return this.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
          } catch {
            return false;
          }
        }, 'openbox');
        return;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  }

  setAccessibility(on: boolean): void {
    setAccessibility(this, on);
  }

  /** Runs a program on this display and returns its output. */
  run(file: string, args: string[]): string {
    return execFileSync(file, args, { env: this.env, encoding: 'utf8', timeout: 15_000 }).trim();
  }

  spawn(file: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn(file, args, { env: { ...this.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    this._children.push(child);
    return child;
  }

  focusedTitle(): string {
    try {
      return this.run('xdotool', ['getwindowfocus', 'getwindowname']);
    } catch {
      return '(none)';
    }
  }

  /** Gives keyboard focus to the first window whose title is `title` (waiting for it to map). */
  focusWindow(title: string): void {
    this.run('xdotool', ['windowfocus', '--sync', this.windowId(title)]);
  }

  /**
   * The first visible window titled `title`, waiting for it to map. A search
   * fails now and then with BadWindow when another window goes meanwhile: it
   * is searched again.
   */
  windowId(title: string): string {
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        const found = this.run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0];
        if (found) return found;
      } catch (error) {
        if (Date.now() > until) throw error;
      }
      if (Date.now() > until) throw new Error(`no window ${title}`);
      execFileSync('sleep', ['0.05']);
    }
  }

  /** The clipboard's text. */
  clipboardText(): string {
    return this.run('xclip', ['-selection', 'clipboard', '-o']);
  }

  /** The types the clipboard's owner offers. */
  clipboardTargets(): string[] {
    return this.run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o']).split('\n');
  }

  clipboardBytes(type: string): Buffer {
    return execFileSync('xclip', ['-selection', 'clipboard', '-t', type, '-o'], {
      env: this.env,
      timeout: 15_000,
    });
  }

  setClipboardText(text: string): void {
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], {
      env: this.env,
      input: text,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  }

  async stop(): Promise<void> {
    for (const child of this._children.reverse()) await end(child);
    removeRuntimeDir(this._runtimeDir);
  }
}

/**
 * Removes a session's runtime directory. GTK applications start the document
 * portal through D-Bus, which mounts a file system at `doc` inside it and
 * may still hold it for a moment after the bus is gone: it is unmounted first.
 */
export function removeRuntimeDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    for (const tool of ['fusermount3', 'fusermount']) {
      try {
        execFileSync(tool, ['-uz', join(dir, 'doc')], { stdio: 'ignore' });
        break;
      } catch {
        // Not this tool, or nothing mounted.
      }
    }
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A leftover temporary directory is harmless.
    }
  }
}

export interface ChatState {
  value: string;
  selectionStart: number;
  selectionEnd: number;
  focused: boolean;
  submits: string[];
  enters: number;
  pastedImages: { type: string; size: number; width: number; height: number }[];
}

/** A real (not headless) Chromium window on the display, showing a chat box, read back over DevTools. */
export class ChatWindow {
  private constructor(
    readonly title: string,
    readonly page: Page,
    private readonly _browser: Browser,
    private readonly _process: ChildProcess,
    private readonly _profile: string,
    private readonly _session: GraphicalSession,
  ) {}

  /**
   * `accessibility: false` opens it as a browser the user started before the
   * companion: without the flag and with the desktop's accessibility switched
   * off at its start, so it exposes no text box.
   */
  static async open(
    session: GraphicalSession,
    options: { accessibility?: boolean } = {},
  ): Promise<ChatWindow> {
    const accessible = options.accessibility ?? true;
    if (!accessible) session.setAccessibility(false);
    const executable = findChromium();
    if (!executable) throw new Error('Chromium not found');
    const title = `chat-${randomBytes(4).toString('hex')}`;
    const profile = mkdtempSync(join(tmpdir(), 'tavlo-chat-'));
    const chromiumProcess = session.spawn(executable, [
      ...session.chromiumFlags,
      `--app=${CHAT_PAGE}?title=${title}`,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...(accessible ? ['--force-renderer-accessibility'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
      '--window-position=0,0',
      '--window-size=900,600',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ]);
    // Port 0: Chromium picks one and writes it into the profile.
    const portFile = join(profile, 'DevToolsActivePort');
    await waitFor(
      () => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'),
      'Chromium DevTools port',
    );
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const chatPage = () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith(CHAT_PAGE));
    await waitFor(() => chatPage() !== undefined, 'the chat page');
    const page = chatPage()!;
    await page.waitForFunction(() => typeof (window as unknown as { chat?: unknown }).chat === 'object');
    const chat = new ChatWindow(title, page, browser, chromiumProcess, profile, session);
    await chat.focus();
    return chat;
  }

  /** The user clicks into the window: keyboard focus on it, and the chat box focused in the page. */
  async focus(): Promise<void> {
    await this._session.focusWindow(this.title);
    await this.page.evaluate(() => document.getElementById('box')!.focus());
    await waitFor(() => this.state().then((s) => s.focused), 'the chat box to take focus');
  }

  /** Nothing that takes text has focus: the page's own focus goes to a button. */
  async focusButton(): Promise<void> {
    await this.page.evaluate(() => document.getElementById('other')!.focus());
  }

  state(): Promise<ChatState> {
    return this.page.evaluate(() => {
      const box = document.getElementById('box') as HTMLTextAreaElement;
      const chat = (
        window as unknown as {
          chat: Omit<ChatState, 'value' | 'selectionStart' | 'selectionEnd' | 'focused'>;
        }
      ).chat;
      return {
        value: box.value,
        selectionStart: box.selectionStart,
        selectionEnd: box.selectionEnd,
        focused: document.hasFocus() && document.activeElement === box,
        submits: [...chat.submits],
        enters: chat.enters,
        pastedImages: [...chat.pastedImages],
      };
    });
  }

  async expectValue(value: string, timeout = 10_000): Promise<void> {
    let last = '';
    await waitFor(
      async () => {
        last = (await this.state()).value;
        return last === value;
      },
      `the chat box to hold ${JSON.stringify(value)}`,
      timeout,
    ).catch(async () => {
      const { focused } = await this.state();
      throw new Error(
        `chat box holds ${JSON.stringify(last)}, expected ${JSON.stringify(value)} (box focused in its page: ${focused}; keyboard focus: ${this._session.focusedTitle()}, this window: ${this.title})`,
      );
    });
  }

  async close(): Promise<void> {
    await this._browser.close().catch(() => {});
    await end(this._process);
    // Chromium's helper processes may still write into the profile for a moment after it exits.
    try {
      rmSync(this._profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // A leftover temporary profile is harmless.
    }
  }
}

/** A GTK dialog with one text field (zenity): a password field or a plain one. What it was given comes out on OK. */
export class GtkEntryDialog {
  private _output = '';
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _x11: X11Session,
    readonly title: string,
  ) {
    _process.stdout!.setEncoding('utf8').on('data', (data: string) => {
      this._output += data;
    });
    this._exited = new Promise((done) => _process.once('exit', () => done()));
  }

  static password(x11: X11Session): GtkEntryDialog {
    const title = `password-${randomBytes(4).toString('hex')}`;
    return new GtkEntryDialog(x11.spawn('zenity', ['--password', `--title=${title}`]), x11, title);
  }

  static entry(x11: X11Session): GtkEntryDialog {
    const title = `entry-${randomBytes(4).toString('hex')}`;
    return new GtkEntryDialog(
      x11.spawn('zenity', ['--entry', `--title=${title}`, '--text=问题']),
      x11,
      title,
    );
  }

  focus(): void {
    this._x11.focusWindow(this.title);
  }

  /** Presses OK (Enter in the field) and resolves with what the dialog was given. */
  async submit(): Promise<string> {
    this._x11.run('xdotool', ['key', '--clearmodifiers', 'Return']);
    return this.result();
  }

  /** What the dialog was given, once it has been confirmed (by whoever pressed Enter). */
  async result(): Promise<string> {
    await this._exited;
    return this._output.replace(/\n$/, '');
  }

  close(): Promise<void> {
    return end(this._process);
  }
}

export interface DesktopStart {
  relayOrigin: string;
  pairingFile: string;
  name?: string;
  /** More options on the command line. */
  args?: string[];
  /** The program and its first arguments; by default this repository's desktop/main.ts through tsx. */
  command?: string[];
  /** More environment. */
  env?: NodeJS.ProcessEnv;
}

/** A pairing link as the program prints it on a line of its own. */
export const PAIRING_LINK = /^https?:\/\/\S+\/mobile\.html(\?\S*)?#\S+$/;

/** The room and secret of a pairing link. */
export function linkPairing(link: string): { roomId: string; secret: string } {
  const [roomId, secret] = new URL(link).hash.slice(1).split('.', 2);
  return { roomId, secret };
}

/** `npm run desktop` on the display, its terminal output collected. */
export class DesktopProcess {
  private _output = '';

  private constructor(
    private readonly _process: ChildProcess,
    readonly pairingFile: string,
  ) {
    const collect = (data: string) => {
      this._output += data;
    };
    _process.stdout!.setEncoding('utf8').on('data', collect);
    _process.stderr!.setEncoding('utf8').on('data', collect);
  }

  /** Starts the program; resolves once it has printed its pairing link. */
  static async start(
    session: GraphicalSession,
    options: DesktopStart,
  ): Promise<{ desktop: DesktopProcess; link: string; roomId: string; secret: string }> {
    const desktop = DesktopProcess.launch(session, options);
    const link = await desktop.waitForLine(PAIRING_LINK);
    return { desktop, link, ...linkPairing(link) };
  }

  /** Starts the program without waiting for anything. */
  static launch(session: GraphicalSession, options: DesktopStart): DesktopProcess {
    // A process group of its own, as a terminal gives it: tsx runs the program as its child, and
    // both get the Ctrl-C. A program left running after its test would type into the next one's.
    const [file, ...first] = options.command ?? [
      join(ROOT, 'node_modules/.bin/tsx'),
      join(ROOT, 'desktop/main.ts'),
    ];
    const child = spawn(
      file,
      [
        ...first,
        '--relay',
        options.relayOrigin,
        '--pairing-file',
        options.pairingFile,
        '--name',
        options.name ?? '测试桌面',
        '--no-qr',
        '--verbose',
        ...(options.args ?? []),
      ],
      { env: { ...session.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    return new DesktopProcess(child, options.pairingFile);
  }

  get output(): string {
    return this._output;
  }

  get pid(): number {
    return this._process.pid!;
  }

  /** Waits for a line of terminal output matching `pattern` and returns it. */
  async waitForLine(pattern: RegExp, timeout = 15_000): Promise<string> {
    const find = () =>
      this._output
        .split('\n')
        .find((line) => pattern.test(line.trim()))
        ?.trim();
    await waitFor(
      () => find() !== undefined,
      `${pattern} in the companion's output:\n${this._output}`,
      timeout,
    );
    return find()!;
  }

  /** Resolves with the exit code when the program ends by itself. */
  exitCode(): Promise<number | null> {
    if (this._process.exitCode !== null) return Promise.resolve(this._process.exitCode);
    return new Promise((done) => this._process.once('exit', (code) => done(code)));
  }

  /** Ctrl-C; resolves with the exit code. */
  async interrupt(): Promise<number | null> {
    const helpers = descendants(this.pid);
    const exited = this.exitCode();
    process.kill(-this.pid, 'SIGINT');
    const code = await exited;
    await waitFor(() => helpers.every((p) => !isRunning(p.pid)), 'the program and its helpers to end');
    return code;
  }

  /** Ctrl-C, and after 10 s whatever is left of the program is killed; resolves once all of it has gone. */
  async stop(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const all = [this.pid, ...descendants(this.pid).map((p) => p.pid)];
    const exited = this.exitCode();
    process.kill(-this.pid, 'SIGINT');
    const timer = setTimeout(() => {
      for (const pid of all) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }, 10_000);
    await exited;
    await waitFor(() => all.every((pid) => !isRunning(pid)), 'the program and its helpers to end');
    clearTimeout(timer);
  }
}

/** The processes that descend from `pid` (children, their children…), with their command lines. */
export function descendants(pid: number): { pid: number; command: string }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch {
        continue;
      }
      found.push({ pid: child, command });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether process `pid` still runs (a zombie does not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * An xterm on the display running `npm run desktop` as a user starts it
 * (with its QR code), in light or dark colours.
 */
export class TerminalWindow {
  private constructor(
    readonly title: string,
    private readonly _process: ChildProcess,
    private readonly _x11: X11Session,
  ) {}

  static async open(
    x11: X11Session,
    options: { theme: 'light' | 'dark'; relayOrigin: string; pairingFile: string; name?: string },
  ): Promise<TerminalWindow> {
    const title = `terminal-${randomBytes(4).toString('hex')}`;
    const [bg, fg] = options.theme === 'dark' ? ['black', 'white'] : ['white', 'black'];
    const child = x11.spawn(
      'xterm',
      [
        ...['-title', title, '-bg', bg, '-fg', fg, '-fa', 'DejaVu Sans Mono', '-fs', '8'],
        ...[
          '-geometry',
          '110x50+0+0',
          '-e',
          join(ROOT, 'node_modules/.bin/tsx'),
          join(ROOT, 'desktop/main.ts'),
        ],
        ...['--relay', options.relayOrigin, '--pairing-file', options.pairingFile],
        ...['--name', options.name ?? '终端电脑'],
      ],
      { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    );
    const terminal = new TerminalWindow(title, child, x11);
    x11.focusWindow(title);
    return terminal;
  }

  get pid(): number {
    return this._process.pid!;
  }

  /** The program inside: the deepest `desktop/main.ts` process under the terminal. */
  programPid(): number | null {
    const programs = descendants(this.pid).filter((p) => p.command.includes('desktop/main.ts'));
    return programs.at(-1)?.pid ?? null;
  }

  /** The terminal window as it looks on the screen, as PNG. */
  screenshot(): Buffer {
    const id = this._x11.windowId(this.title);
    const geometry = Object.fromEntries(
      this._x11
        .run('xdotool', ['getwindowgeometry', '--shell', id])
        .split('\n')
        .map((line) => line.split('=')),
    );
    return execFileSync(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${geometry.WIDTH}x${geometry.HEIGHT}`],
        ...[
          '-i',
          `${this._x11.env.DISPLAY}+${geometry.X},${geometry.Y}`,
          '-frames:v',
          '1',
          '-f',
          'image2pipe',
        ],
        ...['-vcodec', 'png', '-'],
      ],
      { env: this._x11.env, maxBuffer: 64 * 1024 * 1024 },
    );
  }

  /** The user presses Ctrl-C in the terminal: the program's whole process group gets SIGINT. */
  pressCtrlC(): void {
    this._x11.focusWindow(this.title);
    this._x11.run('xdotool', ['key', '--clearmodifiers', 'ctrl+c']);
  }

  /** The user closes the terminal: the program inside gets the hangup. */
  close(): Promise<void> {
    return end(this._process);
  }
}
