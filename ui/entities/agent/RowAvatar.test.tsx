import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anEmployee } from '../../core/records/records.testing.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';
import { RowAvatar } from './RowAvatar';

installTestStore();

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

describe('row avatars', () => {
  it.each([
    ['decoded', true, 'IMG'],
    ['that cannot be decoded', false, 'SPAN'],
  ] as const)('rows drawn after the first show its picture only once it is %s', async (_name, decodes, later) => {
    const asked = heldImages();
    const agent = anEmployee({ id: `emp_${String(decodes)}`, name: '数据分析师' });
    const first = render(<RowAvatar employee={agent} size={18} />);
    expect(first.container.firstElementChild?.tagName).toBe('SPAN');
    expect(asked).toHaveLength(1);

    // Drawn while the picture is still being decoded: the drawing, never an empty image.
    const meanwhile = render(<RowAvatar employee={agent} size={18} />);
    expect(meanwhile.container.firstElementChild?.tagName).toBe('SPAN');
    expect(meanwhile.container.querySelector('svg')).not.toBeNull();
    expect(asked).toHaveLength(1);

    await act(async () => asked[0]!.finish(decodes));
    const after = render(<RowAvatar employee={agent} size={18} />);
    expect(after.container.firstElementChild?.tagName).toBe(later);
    if (decodes) expect(after.container.querySelector('img')?.getAttribute('src')).toBe(asked[0]!.src);
  });
});
