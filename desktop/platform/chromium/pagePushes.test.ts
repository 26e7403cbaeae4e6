import type { PageTarget } from './pageTarget.js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire, PUSH_MARK, type WirePush } from '../../../common/bridgeSurface.js';
import { ChromiumPage } from './pagePushes.js';
import { createPushSocketServer, type PushLink, type PushSocketServer } from './pushSocket.js';

const chunk = (n: number): WirePush => ({ ch: 'sse.chunk', value: { id: 1, text: `data: ${n}\n\n` } });
const other = (n: number): WirePush => ({ ch: 'notification', value: n });
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A page whose link records what it sent, and can be made to fail. */
function pageWithLink() {
  const page = new ChromiumPage('page-1', {} as PageTarget);
  const sent: WirePush[] = [];
  const answers: string[] = [];
  let open = true;
  let closeListener: (() => void) | null = null;
  const link: PushLink = {
    send: (text) => {
      if (!open) return false;
      if (text.startsWith(PUSH_MARK)) sent.push(...(decodeWire(text.slice(1)) as WirePush[]));
      else answers.push(text);
      return true;
    },
    close: () => {
      open = false;
    },
  };
  return {
    page,
    sent,
    answers,
    attach: () => page.attachLink(link, (listener) => (closeListener = listener)),
    fail: () => (open = false),
    closeFromPage: () => {
      open = false;
      closeListener?.();
    },
  };
}

/** Everything the page receives over the pull, in order, across as many pulls as it takes. */
async function pulled(page: ChromiumPage): Promise<WirePush[]> {
  const out: WirePush[] = [];
  for (;;) {
    const batch = await Promise.race([page.pull(), tick().then(() => null)]);
    if (!batch || batch.length === 0) return out;
    out.push(...batch);
  }
}

describe('the road of a page’s pushes', () => {
  it('takes the socket only once nothing of the stream is left on the pull road, and keeps other pushes on the pull', async () => {
    const { page, sent, attach } = pageWithLink();
    page.push(chunk(1));
    attach();
    // Chunk 1 still waits for a pull: chunk 2 must not overtake it by the socket.
    page.push(chunk(2));
    expect(await page.pull()).toEqual([chunk(1), chunk(2)]);
    // The page pulls again only after delivering: now the socket takes the stream, and only the stream.
    const standing = page.pull();
    page.push(chunk(3));
    page.push(other(1));
    page.push(chunk(4));
    await tick();
    expect(sent).toEqual([chunk(3), chunk(4)]);
    expect(await standing).toEqual([other(1)]);
  });

  it('goes back to the pull, in order, when the socket is gone or the document changes', async () => {
    const failed = pageWithLink();
    failed.attach();
    const standing = failed.page.pull();
    failed.page.push(chunk(1));
    failed.fail();
    failed.page.push(chunk(2));
    await tick();
    expect([...(await standing), ...(await pulled(failed.page))]).toEqual([chunk(1), chunk(2)]);

    for (const end of ['closed by the page', 'new document'] as const) {
      const { page, sent, attach, closeFromPage } = pageWithLink();
      attach();
      void page.pull();
      page.push(chunk(1));
      await tick();
      if (end === 'closed by the page') closeFromPage();
      else page.newDocument();
      page.push(chunk(2));
      expect(sent, end).toEqual([chunk(1)]);
      expect(await pulled(page), end).toEqual([chunk(2)]);
    }
  });
});

describe('answers over the socket', () => {
  it('numbers each answer sent there; without an open socket it is not taken and the binding carries it', () => {
    const { page, answers, attach, fail } = pageWithLink();
    expect(page.sendAnswer('{"ok":true}')).toBeUndefined();
    attach();
    expect([page.sendAnswer('{"ok":true,"value":1}'), page.sendAnswer('{"ok":true,"value":2}')]).toEqual([1, 2]);
    expect(answers).toEqual(['a1\n{"ok":true,"value":1}', 'a2\n{"ok":true,"value":2}']);
    fail();
    expect(page.sendAnswer('{"ok":true}')).toBeUndefined();
  });
});

describe('the push socket', () => {
  const PAGE_ORIGIN = 'https://corvane-app.invalid';
  let server: PushSocketServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const connect = (url: string, first: string) =>
    new Promise<{ messages: string[]; closed: Promise<number> }>((resolve, reject) => {
      // As the page's document connects: from the page's origin.
      const socket = new WebSocket(url, { origin: PAGE_ORIGIN });
      const messages: string[] = [];
      const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
      socket.on('message', (data) => messages.push(data.toString()));
      socket.once('open', () => {
        socket.send(first);
        resolve({ messages, closed });
      });
      socket.once('error', reject);
    });

  it('serves the holder of the secret once; a wrong or reused secret is closed unheard', async () => {
    server = createPushSocketServer({ origins: () => [PAGE_ORIGIN] });
    const links: PushLink[] = [];
    const offer = await server.offer((link) => links.push(link));
    expect(offer.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);

    const stranger = await connect(offer.url, 'f'.repeat(64));
    expect(await stranger.closed).toBe(1008);

    const holder = await connect(offer.url, offer.secret);
    await expect.poll(() => links.length).toBe(1);
    expect(links[0]!.send('hello')).toBe(true);
    await expect.poll(() => holder.messages).toEqual(['hello']);

    const again = await connect(offer.url, offer.secret);
    expect(await again.closed).toBe(1008);
    expect(links).toHaveLength(1);
    expect(stranger.messages).toEqual([]);
    expect(again.messages).toEqual([]);
  });
});
