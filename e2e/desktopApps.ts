/**
 * Real applications from Debian on the tests' X11 display, each with a text
 * box focused as a user leaves it, and what that box holds read back in a way
 * that does not go through the companion: Firefox, Mousepad and LibreOffice
 * Writer by select-all and copy (then the clipboard as xclip reads it), xterm
 * by what a program inside it reads from its terminal.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { waitFor, type X11Session } from './desktopHarness';

export interface TextApp {
  /** The application's name as the companion reports it. */
  readonly name: string;
  /** Gives the application's window keyboard focus (its box keeps its own focus). */
  focus(): void;
  /** What its box holds, read without the companion. */
  text(): Promise<string>;
  close(): Promise<void>;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/**
 * Select all and copy in the focused window, and the clipboard's text. An
 * empty box copies nothing, so the clipboard holds a mark first.
 */
function copiedText(x11: X11Session): string {
  const mark = `empty-${randomBytes(4).toString('hex')}`;
  x11.setClipboardText(mark);
  x11.run('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'ctrl+c']);
  let copied = mark;
  try {
    copied = x11.clipboardText();
  } catch {
    // The application has not answered for the clipboard yet.
  }
  return copied === mark ? '' : copied;
}

/** A window whose title matches `title` (a regular expression), once mapped. */
async function windowTitled(x11: X11Session, title: string): Promise<string> {
  let id = '';
  await waitFor(
    () => {
      try {
        id = x11.run('xdotool', ['search', '--onlyvisible', '--name', title]).split('\n')[0];
      } catch {
        id = '';
      }
      return id !== '';
    },
    `a window titled ${title}`,
    40_000,
  );
  return id;
}

class GuiApp implements TextApp {
  constructor(
    readonly name: string,
    private readonly _x11: X11Session,
    private readonly _process: ChildProcess,
    private readonly _window: string,
  ) {}

  focus(): void {
    this._x11.run('xdotool', ['windowfocus', '--sync', this._window]);
  }

  async text(): Promise<string> {
    this.focus();
    const text = copiedText(this._x11);
    // Leaves the caret at the end again, where the next typing is meant to go.
    this._x11.run('xdotool', ['key', '--clearmodifiers', 'ctrl+End']);
    return text;
  }

  close(): Promise<void> {
    return end(this._process);
  }
}

/** Debian's Firefox ESR showing a page with a textarea, started after the companion switched accessibility on. */
export async function openFirefox(x11: X11Session, dir: string): Promise<TextApp> {
  const profile = join(dir, 'firefox-profile');
  mkdirSync(profile, { recursive: true });
  // No first-run pages, no default-browser question, nothing that reaches for the network.
  writeFileSync(
    join(profile, 'user.js'),
    [
      'user_pref("browser.shell.checkDefaultBrowser", false);',
      'user_pref("browser.startup.homepage_override.mstone", "ignore");',
      'user_pref("browser.aboutwelcome.enabled", false);',
      'user_pref("datareporting.policy.dataSubmissionEnabled", false);',
      'user_pref("toolkit.telemetry.reportingpolicy.firstRun", false);',
      'user_pref("app.update.auto", false);',
      'user_pref("browser.tabs.warnOnClose", false);',
      'user_pref("accessibility.force_disabled", -1);',
    ].join('\n'),
  );
  const title = `firefox-${randomBytes(4).toString('hex')}`;
  const page = `${pathToFileURL(join(dir, 'firefox.html')).href}`;
  writeFileSync(
    join(dir, 'firefox.html'),
    `<!doctype html><meta charset="utf-8"><title>${title}</title><textarea id="box" style="width:90%;height:300px" autofocus></textarea><script>document.getElementById('box').focus()</script>`,
  );
  const child = x11.spawn('firefox-esr', ['-no-remote', '-new-instance', '-profile', profile, page], {
    MOZ_CRASHREPORTER_DISABLE: '1',
  });
  const window = await windowTitled(x11, `^${title}`);
  const app = new GuiApp('Firefox', x11, child, window);
  app.focus();
  return app;
}

/** Mousepad with a new document (a file name it does not know yet makes it ask first). */
export async function openMousepad(x11: X11Session, dir: string): Promise<TextApp> {
  const child = x11.spawn('mousepad', ['--disable-server'], { HOME: dir });
  const window = await windowTitled(x11, 'Mousepad');
  const app = new GuiApp('Mousepad', x11, child, window);
  app.focus();
  return app;
}

/** LibreOffice Writer with a new document, in a profile of its own. */
export async function openWriter(x11: X11Session, dir: string): Promise<TextApp> {
  const profile = pathToFileURL(join(dir, 'libreoffice-profile')).href;
  const child = x11.spawn('soffice', [
    `-env:UserInstallation=${profile}`,
    '--writer',
    '--norestore',
    '--nologo',
    '--nolockcheck',
  ]);
  const window = await windowTitled(x11, 'LibreOffice Writer');
  const app = new GuiApp('soffice', x11, child, window);
  app.focus();
  return app;
}

// Reads its terminal as a program would, byte by byte and without line editing, into a file.
const RAW_READER = `
import os, sys, termios, tty
out = open(sys.argv[1], 'wb', buffering=0)
tty.setraw(0)
out.write(b'')
while True:
    data = os.read(0, 65536)
    if not data:
        break
    out.write(data)
`;

/** xterm running a program that records what the terminal gives it. */
export async function openXterm(x11: X11Session, dir: string): Promise<TextApp> {
  const title = `xterm-${randomBytes(4).toString('hex')}`;
  const output = join(dir, `${title}.bytes`);
  const child = x11.spawn(
    'xterm',
    ['-title', title, '-geometry', '100x30+0+0', '-e', '/usr/bin/python3', '-c', RAW_READER, output],
    { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
  );
  const window = await windowTitled(x11, `^${title}$`);
  await waitFor(() => existsSync(output), 'the terminal program');
  return {
    name: 'XTerm',
    focus: () => x11.run('xdotool', ['windowfocus', '--sync', window]),
    text: async () => readFileSync(output, 'utf8'),
    close: () => end(child),
  };
}
