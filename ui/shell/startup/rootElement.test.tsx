import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useRootLanguage, useRootStyleProperty } from './rootElement.js';

afterEach(cleanup);

const root = document.documentElement;

/** Counts the writes to the root's language and to its inline style while it is mounted. */
function watchRootWrites(): { lang: number; style: number; stop(): void } {
  const counts = { lang: 0, style: 0 };
  const langWatch = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'lang')!;
  Object.defineProperty(root, 'lang', {
    configurable: true,
    get: () => langWatch.get!.call(root),
    set: (value: string) => {
      counts.lang += 1;
      langWatch.set!.call(root, value);
    },
  });
  const styleWatch = new MutationObserver((records) => (counts.style += records.length));
  styleWatch.observe(root, { attributes: true, attributeFilter: ['style'] });
  return {
    get lang() {
      return counts.lang;
    },
    get style() {
      styleWatch.takeRecords().forEach(() => (counts.style += 1));
      return counts.style;
    },
    stop() {
      delete (root as { lang?: string }).lang;
      styleWatch.disconnect();
    },
  };
}

function Page({ lang, width, seen }: { lang: string; width: string; seen: Array<[string, string]> }) {
  useRootLanguage(lang);
  useRootStyleProperty('--panel-w', width);
  return <Reader seen={seen} />;
}

/** A part of the page that reads the root in its first layout, as a part that measures itself does. */
function Reader({ seen }: { seen: Array<[string, string]> }) {
  useLayoutEffect(() => {
    seen.push([root.lang, root.style.getPropertyValue('--panel-w')]);
  });
  return null;
}

describe('the root element', () => {
  beforeEach(() => {
    root.lang = 'zh-CN';
    root.style.removeProperty('--panel-w');
  });

  it('carries the language and the style value before the parts below lay themselves out', () => {
    const seen: Array<[string, string]> = [];
    const { rerender } = render(<Page lang="en" width="400px" seen={seen} />);
    rerender(<Page lang="zh-CN" width="420px" seen={seen} />);
    expect(seen).toEqual([
      ['en', '400px'],
      ['zh-CN', '420px'],
    ]);
  });

  it('is not written again with the values it already holds', () => {
    root.style.setProperty('--panel-w', '400px');
    const writes = watchRootWrites();
    try {
      const { rerender } = render(<Page lang="zh-CN" width="400px" seen={[]} />);
      rerender(<Page lang="zh-CN" width="400px" seen={[]} />);
      expect([writes.lang, writes.style]).toEqual([0, 0]);
      rerender(<Page lang="en" width="400px" seen={[]} />);
      expect([writes.lang, writes.style]).toEqual([1, 0]);
    } finally {
      writes.stop();
    }
  });
});
