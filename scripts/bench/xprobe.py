# Reads the pixels of an X display from outside the application and sends it
# real key events (XTest), for the on-screen benchmarks. One JSON request a
# line on standard input, one JSON answer a line on standard output. Times
# are the wall clock (seconds since the epoch), the clock the benchmark's
# Node side reads too.
#
#   {"cmd": "settle", "timeout": s, "settle": s, "tolerance": px, "content": px}
#       answers {"armed": t} once the first frame is read, then, once the
#       screen has shown one picture (within `tolerance` differing pixels, so
#       a caret or the spinners of running tasks do not count as a change)
#       for `settle` seconds, with at least `content` pixels off its
#       background (a splash holds a few hundred), {"drawn": t, "frames": n,
#       "changed": px}: `drawn` is when the first frame of that picture was read.
#       With "trace": true the answer's "trace" lists each change of picture;
#       with "frames": <path prefix> each changed picture is also written there.
#   {"cmd": "key", "key": keysym, "regions": [[x, y, w, h], ...], "timeout": s}
#       reads the regions, sends one key press and release, and answers
#       {"ms": ms, "polls": n} from the press to the first read in which every
#       region differs from its picture before the key.
#   {"cmd": "pointer", "x": x, "y": y}
import ctypes
import json
import sys
import time

import numpy as np

x11 = ctypes.cdll.LoadLibrary('libX11.so.6')
xtst = ctypes.cdll.LoadLibrary('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XDefaultRootWindow.restype = ctypes.c_ulong
x11.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x11.XGetImage.restype = ctypes.c_void_p
x11.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
x11.XDestroyImage = None
x11.XFree.argtypes = [ctypes.c_void_p]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.restype = ctypes.c_ubyte
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XDisplayWidth.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XDisplayHeight.argtypes = [ctypes.c_void_p, ctypes.c_int]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]


class XImage(ctypes.Structure):
    _fields_ = [('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int), ('format', ctypes.c_int),
                ('data', ctypes.c_void_p), ('byte_order', ctypes.c_int), ('bitmap_unit', ctypes.c_int),
                ('bitmap_bit_order', ctypes.c_int), ('bitmap_pad', ctypes.c_int), ('depth', ctypes.c_int),
                ('bytes_per_line', ctypes.c_int), ('bits_per_pixel', ctypes.c_int)]


ZPIXMAP = 2
ALL_PLANES = 0xFFFFFFFF

display = x11.XOpenDisplay(sys.argv[1].encode())
if not display:
    sys.exit('xprobe: cannot open display ' + sys.argv[1])
root = x11.XDefaultRootWindow(display)
WIDTH = x11.XDisplayWidth(display, 0)
HEIGHT = x11.XDisplayHeight(display, 0)


def grab(x, y, w, h):
    """One read of a region of the screen as an (h, w) array of 32-bit pixels, a copy."""
    pointer = x11.XGetImage(display, root, x, y, w, h, ALL_PLANES, ZPIXMAP)
    if not pointer:
        raise RuntimeError('XGetImage failed')
    image = XImage.from_address(pointer)
    stride = image.bytes_per_line // 4
    buffer = (ctypes.c_uint32 * (stride * h)).from_address(image.data)
    pixels = np.ctypeslib.as_array(buffer).reshape(h, stride)[:, :w].copy()
    # XDestroyImage is a macro: the data and the structure are freed apiece.
    x11.XFree(image.data)
    x11.XFree(pointer)
    return pixels & 0xFFFFFF


def differing(a, b):
    return int(np.count_nonzero(a != b))


def content(frame):
    """How many pixels are not of the picture's commonest colour: a splash's spinner is a few hundred."""
    values, counts = np.unique(frame[::2, ::2], return_counts=True)
    return int(frame[::2, ::2].size - counts.max()) * 4


def answer(value):
    sys.stdout.write(json.dumps(value) + '\n')
    sys.stdout.flush()


def settle(request):
    timeout = float(request.get('timeout', 60))
    needed = float(request.get('settle', 1.5))
    tolerance = int(request.get('tolerance', 3000))
    least = int(request.get('content', 2000))
    started = time.time()
    first = grab(0, 0, WIDTH, HEIGHT)
    answer({'armed': started})
    frames = 1
    # The picture being held: its first frame and when it was read.
    held, held_at = first, started
    last_change = 0
    # With "trace", each change of picture: when (wall clock, ms), how many pixels changed and their box;
    # with "frames" (a path prefix), each changed picture is written as raw 32-bit pixels once settled.
    trace = [] if request.get('trace') else None
    traced = first
    kept = []
    while True:
        at = time.time()
        frame = grab(0, 0, WIDTH, HEIGHT)
        frames += 1
        change = differing(frame, held)
        if change > tolerance:
            held, held_at, last_change = frame, at, change
            if trace is not None:
                ys, xs = np.nonzero(frame != traced)
                trace.append([round(at * 1000), change, [int(xs.min()), int(ys.min()), int(xs.max()), int(ys.max())]])
                traced = frame
                if request.get('frames'):
                    kept.append((round((at - started) * 1000), frame))
        elif at - held_at >= needed and differing(held, first) > tolerance and content(held) >= least:
            for index, (ms, picture) in enumerate(kept):
                picture.astype('<u4').tofile('%s-%02d-%05dms.raw' % (request['frames'], index, ms))
            return {'drawn': held_at, 'frames': frames, 'changed': differing(held, first), 'trace': trace}
        if at - started > timeout:
            return {'error': 'the screen did not settle within %.0f s (frames %d, last change %d pixels, %.1f s ago)' % (timeout, frames, last_change, at - held_at)}


def key(request):
    regions = request['regions']
    timeout = float(request.get('timeout', 2))
    before = [grab(*r) for r in regions]
    code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(request['key'].encode()))
    if code == 0:
        return {'error': 'no key code for ' + request['key']}
    pressed = time.perf_counter()
    xtst.XTestFakeKeyEvent(display, code, 1, 0)
    xtst.XTestFakeKeyEvent(display, code, 0, 0)
    x11.XFlush(display)
    polls = 0
    while True:
        polls += 1
        read_at = time.perf_counter()
        if all(differing(grab(*r), b) > 0 for r, b in zip(regions, before)):
            return {'ms': (read_at - pressed) * 1000, 'polls': polls}
        if read_at - pressed > timeout:
            changed = [differing(grab(*r), b) > 0 for r, b in zip(regions, before)]
            return {'error': 'not every region changed within %.1f s after the key' % timeout, 'changed': changed}


def pointer(request):
    xtst.XTestFakeMotionEvent(display, 0, int(request['x']), int(request['y']), 0)
    x11.XSync(display, 0)
    return {'ok': True}


for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    request = json.loads(line)
    try:
        answer({'settle': settle, 'key': key, 'pointer': pointer}[request['cmd']](request))
    except Exception as error:  # every failure is answered, never swallowed
        answer({'error': str(error)})
