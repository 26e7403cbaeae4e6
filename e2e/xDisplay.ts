// A virtual X display of its own for a test (Xvfb picks a free display number
// and names it), and the X tools that read windows from outside.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { within } from './harness.js';

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Which of these commands the machine lacks on its PATH. */
export function missingTools(names: readonly string[]): string[] {
  return names.filter((name) => !onPath(name));
}

/** The X tools this file needs that the machine lacks (.ci/run installs them). */
export function missingXTools(): string[] {
  return missingTools(['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'import', 'convert', 'compare']);
}

export async function startXvfb(width = 1440, height = 900): Promise<XDisplay> {
  // Xvfb writes the display number it chose to the descriptor given by -displayfd.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await within(
    new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    }),
    15_000,
    'Xvfb naming its display',
  );
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await within(new Promise((r) => child.once('exit', r)), 5000, 'Xvfb stopping').catch(() => child.kill('SIGKILL'));
    },
  };
}

export function x(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

/**
 * A key that closes the window, pressed in it. The window may be gone before
 * the key's release reaches it, and the X server refuses an event for a window
 * that no longer exists: that refusal is the key having worked.
 */
export async function pressClosingKey(display: string, id: string, key: string): Promise<void> {
  await x(display, 'xdotool', ['key', '--window', id, key]).catch((error: unknown) => {
    if (!/BadWindow/.test(String(error))) throw error;
  });
}

export interface XWindow {
  id: string;
  width: number;
  height: number;
  viewable: boolean;
  wmClass: string[];
  title: string;
}

export async function describeWindow(display: string, id: string): Promise<XWindow> {
  const info = await x(display, 'xwininfo', ['-id', id]);
  const props = await x(display, 'xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME']);
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(\\d+)`).exec(info)?.[1] ?? NaN);
  const wmClass = [...(/WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  const title = /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(props)?.[1] ?? /WM_NAME\([A-Z0-9_]+\) = "([^"]*)"/.exec(props)?.[1] ?? '';
  return { id, width: number('Width'), height: number('Height'), viewable: /Map State: IsViewable/.test(info), wmClass, title };
}

/** Every viewable top-level window of the application's class. */
export async function windowsOfClass(display: string, wmClass: string): Promise<XWindow[]> {
  const ids = await x(display, 'xdotool', ['search', '--onlyvisible', '--class', wmClass]).catch(() => '');
  const found: XWindow[] = [];
  for (const id of ids.split('\n').filter(Boolean)) found.push(await describeWindow(display, id));
  return found;
}

/** Every viewable window on the display, menus and bubbles included (they are windows of their own). */
export async function viewableWindows(display: string): Promise<string[]> {
  const tree = await x(display, 'xwininfo', ['-root', '-tree']);
  const ids: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) .*\s(\d+)x(\d+)\+/.exec(line);
    if (match && Number(match[2]) > 1 && Number(match[3]) > 1) ids.push(match[1]!);
  }
  const viewable: string[] = [];
  for (const id of ids) {
    const info = await x(display, 'xwininfo', ['-id', id]).catch(() => '');
    if (/Map State: IsViewable/.test(info)) viewable.push(id);
  }
  return viewable;
}

/** The pointer onto a point of a window, in the window's own coordinates. */
export async function pointAt(display: string, id: string, point: { x: number; y: number }): Promise<void> {
  await x(display, 'xdotool', ['mousemove', '--window', id, String(Math.round(point.x)), String(Math.round(point.y))]);
}

/** A click of a mouse button where the pointer is: 1 left, 8 back, 9 forward. */
export async function clickButton(display: string, button: number): Promise<void> {
  await x(display, 'xdotool', ['click', String(button)]);
}

/** A picture of the window as the display shows it, browser drawing included. */
export async function shootWindow(display: string, id: string, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await x(display, 'import', ['-window', id, file]);
}

/** How many pixels of one region differ between two pictures (ImageMagick's compare). */
export function differingPixels(first: string, second: string, region: { x: number; y: number; width: number; height: number }): Promise<number> {
  const crop = `${region.width}x${region.height}+${region.x}+${region.y}`;
  return new Promise((resolve, reject) => {
    execFile('convert', [first, '-crop', crop, '+repage', `${first}.region.png`], (error) => {
      if (error) return reject(error);
      execFile('convert', [second, '-crop', crop, '+repage', `${second}.region.png`], (again) => {
        if (again) return reject(again);
        // compare prints the count on standard error and exits 1 when the pictures differ.
        execFile('compare', ['-metric', 'AE', `${first}.region.png`, `${second}.region.png`, 'null:'], (_failed, _out, err) => {
          const count = Number(String(err).trim().split(/\s/)[0]);
          if (Number.isFinite(count)) resolve(count);
          else reject(new Error(`compare answered ${String(err)}`));
        });
      });
    });
  });
}

/** The brightness of a picture or of one region of it, from 0 (black) to 1 (white): its mean and its standard deviation. */
export function brightness(file: string, region?: { x: number; y: number; width: number; height: number }): Promise<{ mean: number; deviation: number }> {
  const crop = region ? ['-crop', `${region.width}x${region.height}+${region.x}+${region.y}`, '+repage'] : [];
  return new Promise((resolve, reject) => {
    execFile('convert', [file, ...crop, '-colorspace', 'Gray', '-format', '%[fx:mean] %[fx:standard_deviation]', 'info:'], (error, out) => {
      const [mean, deviation] = String(out).trim().split(/\s+/).map(Number);
      if (error || !Number.isFinite(mean) || !Number.isFinite(deviation)) reject(error ?? new Error(`convert answered ${String(out)}`));
      else resolve({ mean: mean!, deviation: deviation! });
    });
  });
}

// What a window manager sends when the user clicks a window's close button: the
// WM_DELETE_WINDOW message of the ICCCM, written with the X library itself.
const CLOSE_REQUEST = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
class ClientMessage(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int), ('display', ctypes.c_void_p),
                ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong), ('format', ctypes.c_int), ('data', ctypes.c_long * 5)]
class Event(ctypes.Union):
    _fields_ = [('xclient', ClientMessage), ('pad', ctypes.c_long * 24)]
display = x.XOpenDisplay(sys.argv[1].encode())
if not display:
    sys.exit('no display')
window = int(sys.argv[2], 0)
event = Event()
event.xclient.type = 33
event.xclient.window = window
event.xclient.message_type = x.XInternAtom(display, b'WM_PROTOCOLS', 0)
event.xclient.format = 32
event.xclient.data[0] = x.XInternAtom(display, b'WM_DELETE_WINDOW', 0)
x.XSendEvent(display, window, 0, 0, ctypes.byref(event))
x.XFlush(display)
x.XCloseDisplay(display)
`;

/** Whether the close button's message can be sent here (it needs python3 and the X library). */
export function canSendCloseRequest(): boolean {
  return onPath('python3');
}

/** The window's close button, as a window manager passes its click on. */
export function clickCloseButton(display: string, id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('python3', ['-c', CLOSE_REQUEST, display, id], { timeout: 10_000 }, (error, _out, err) => (error ? reject(new Error(`${error.message} ${String(err)}`)) : resolve()));
  });
}

/** A display of the file's own for its tests: started before them, stopped after; gives the display's name. */
export function xvfbForFile(): () => string {
  let xvfb: XDisplay | undefined;
  beforeAll(async () => {
    expect(missingXTools().filter((tool) => tool === 'Xvfb')).toEqual([]);
    xvfb = await startXvfb();
  }, 30_000);
  afterAll(async () => {
    await xvfb?.stop();
  });
  return () => xvfb!.display;
}
