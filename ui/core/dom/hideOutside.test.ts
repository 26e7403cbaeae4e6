import { afterEach, describe, expect, it } from 'vitest';
import { hideOutside } from './hideOutside.js';

afterEach(() => {
  document.body.innerHTML = '';
});

const hidden = () => [...document.querySelectorAll('[aria-hidden="true"]')].map((element) => element.id).sort();

describe('hideOutside', () => {
  it('hides what lies beside the kept element and the live regions, down to where they are held, and undoes only its own marks', () => {
    document.body.innerHTML = `
      <div id="root">
        <header id="bar"><span id="icon" aria-hidden="true"></span></header>
        <main id="main"><div id="page"></div><div id="status" aria-live="polite"><b id="said"></b></div></main>
      </div>
      <span id="guard" data-radix-focus-guard="" tabindex="0"></span>
      <div id="dialog"><input id="field" /></div>
      <script id="code"></script>
      <div id="toast"></div>`;
    const undo = hideOutside([document.getElementById('dialog')!], document.body);
    // The icon was hidden before and stays so; nothing inside the dialog or the live region is marked.
    expect(hidden()).toEqual(['bar', 'icon', 'page', 'toast']);
    undo();
    expect(hidden()).toEqual(['icon']);
  });

  it('keeps every kept element and the path to it', () => {
    document.body.innerHTML = '<div id="a"><div id="a1"></div><div id="a2"></div></div><div id="b"></div><div id="c"></div>';
    const undo = hideOutside([document.getElementById('a2')!, document.getElementById('c')!], document.body);
    expect(hidden()).toEqual(['a1', 'b']);
    undo();
    expect(hidden()).toEqual([]);
  });
});
