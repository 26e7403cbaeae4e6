import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anEmployee } from '../../core/records/records.testing.js';
import { memoryPrefs, memoryStorage } from '../../core/prefs/prefsTesting.js';
import { createLocalDataAccess } from '../../core/replica/localData.js';
import { PREF_WRITE_DEBOUNCE_MS } from '../../core/prefs/prefs.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** Image elements whose decoding the test finishes; `src` tells what was asked for. */
function heldImages() {
  const asked: { src: string; finish: (ok: boolean) => void }[] = [];
  class HeldImage {
    src = '';
    decode() {
      return new Promise<void>((resolve, reject) => asked.push({ src: this.src, finish: (ok) => (ok ? resolve() : reject(new Error('undecodable'))) }));
    }
  }
  vi.stubGlobal('Image', HeldImage);
  return asked;
}

const pageParts = (storage: ReturnType<typeof memoryStorage>) => ({
  prefs: memoryPrefs(storage),
  localData: createLocalDataAccess({ bridge: () => undefined }),
  store: { loadPersistedLiveState: () => null, connectivityTarget: undefined },
});

/** A start of the page: its modules afresh, over the given storage. */
async function start(storage = memoryStorage()) {
  vi.resetModules();
  const { composePage } = await import('../../shell/pageRoot.js');
  composePage(pageParts(storage));
  const { RowAvatar, KEPT_PICTURES_KEY } = await import('./RowAvatar.js');
  return { RowAvatar, storage, key: `corvane.${KEPT_PICTURES_KEY}` };
}

/** Lets the kept pictures' write, gathered for a moment, reach the storage. */
const written = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, PREF_WRITE_DEBOUNCE_MS + 20))));

/** Lets the frame be painted and what waits for that run. */
const painted = () => act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))));

const agent = anEmployee({ id: 'emp_1', name: '数据分析师', icon: 'chart', avatarColor: 'green' });

/** An earlier start that drew the agent's row at 28 px and kept its picture. */
async function keptByAnEarlierStart(employee: ReturnType<typeof anEmployee>) {
  const made = heldImages();
  const before = await start();
  render(<before.RowAvatar employee={employee} size={28} />);
  await painted();
  await act(async () => made[0]!.finish(true));
  await written();
  cleanup();
  return before;
}

describe('row avatars', () => {
  it.each([
    ['decoded', true, 'IMG'],
    ['that cannot be decoded', false, 'SPAN'],
  ] as const)('a look is pictured once its frame is painted, and rows show the picture only once it is %s', async (_name, decodes, later) => {
    const asked = heldImages();
    const { RowAvatar, storage, key } = await start();
    // Two agents of one look (role and colour) share a picture; nothing is read while the frame is committed.
    const ada = anEmployee({ id: 'emp_1', name: '数据分析师', icon: 'chart', avatarColor: 'blue' });
    const bo = anEmployee({ id: 'emp_2', name: '小李', icon: 'chart', avatarColor: 'blue' });
    const first = render(
      <>
        <RowAvatar employee={ada} size={18} />
        <RowAvatar employee={bo} size={18} />
      </>,
    );
    expect([...first.container.children].map((element) => element.tagName)).toEqual(['SPAN', 'SPAN']);
    expect(asked).toHaveLength(0);
    await painted();
    expect(asked).toHaveLength(1);

    // Drawn while the picture is still being decoded: the drawing, never an empty image.
    const meanwhile = render(<RowAvatar employee={ada} size={18} />);
    expect(meanwhile.container.firstElementChild?.tagName).toBe('SPAN');
    expect(meanwhile.container.querySelector('svg')).not.toBeNull();

    await act(async () => asked[0]!.finish(decodes));
    const after = render(<RowAvatar employee={bo} size={18} />);
    expect(after.container.firstElementChild?.tagName).toBe(later);
    if (decodes) {
      expect(after.container.querySelector('img')?.getAttribute('src')).toBe(asked[0]!.src);
      expect(after.container.querySelector('img')?.getAttribute('alt')).toBe('Agent 小李');
    }
    // Only a picture that could be decoded is kept for the next start.
    await written();
    expect(storage.items.has(key)).toBe(decodes);
  });

  it('a later start shows the kept pictures without making any; another size or theme is a look of its own', async () => {
    const before = await keptByAnEarlierStart(agent);
    // The stored text names the look, not the agent.
    const storedText = before.storage.items.get(before.key)!;
    expect(storedText).not.toContain('emp_1');
    expect(storedText).not.toContain('数据分析师');

    const decodes = heldImages();
    const later = await start(before.storage);
    render(<later.RowAvatar employee={agent} size={28} />);
    // The kept picture is being decoded before the start draws a row; nothing is made from the drawing.
    expect(decodes).toHaveLength(1);
    await act(async () => decodes[0]!.finish(true));
    const shown = render(<later.RowAvatar employee={agent} size={28} />);
    expect(shown.container.querySelector('img')).not.toBeNull();
    const writes = later.storage.writes.length;
    render(<later.RowAvatar employee={agent} size={18} />);
    await painted();
    expect(decodes).toHaveLength(2);
    await act(async () => decodes[1]!.finish(true));
    await written();
    expect(later.storage.writes.length).toBe(writes + 1);
  });

  it('a signed-in start, which loads the rows before it composes the page, decodes the kept pictures as it composes it, so its first rows show them', async () => {
    const before = await keptByAnEarlierStart(agent);

    const decodes = heldImages();
    vi.resetModules();
    const { RowAvatar } = await import('./RowAvatar.js');
    expect(decodes).toHaveLength(0);
    const { composePage } = await import('../../shell/pageRoot.js');
    composePage(pageParts(before.storage));
    expect(decodes).toHaveLength(1);
    await act(async () => decodes[0]!.finish(true));
    const first = render(<RowAvatar employee={agent} size={28} />);
    expect(first.container.querySelector('img')).not.toBeNull();
  });
});
