// A keystroke in the home page's composer, in the real window against the
// stand-in, with 10,000 tasks and 200 agents in the store: from the input
// event to the first frame painted after it. Beside it, the agent suggestion
// alone, over 200 agents, per call.
import path from 'node:path';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { suggestAgentForText } from '../../ui/features/compose/target/agentSuggestion.js';
import { anEmployee, aComputer } from '../../ui/core/records/records.testing.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '246801';
const TASKS = 10_000;
const AGENTS = 200;
// Words the suggestion rules look for, and words they do not.
const TEXT = '帮我处理淘宝订单的退款，再写一份竞品周报 xq';
const ROUNDS = 3;

async function keystrokes(): Promise<{ median: number; worst: number; write: number; other: number; floor: number; tasks: number; agents: number }> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: TASKS });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const email = 'seeded+composer@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-composer-') });
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    const text = page.locator('[data-composer="inline"] [data-composer-text]');
    await text.waitFor({ timeout: 60_000 });
    // The whole list in the store, as a long sync would leave it; and a space of 200 agents, the rule ids among them.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 180_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction((n) => (window as any).__corvaneStore.getState().tasks.length >= n, TASKS, { timeout: 60_000, polling: 250 });
    await page.waitForFunction(() => Boolean((window as any).__corvaneStore.getState().live.lastSyncAt), undefined, { timeout: 60_000 });
    await page.waitForTimeout(1_000);
    // The periodic sync puts the service's agents back; every round starts with the 200 again.
    const manyAgents = () =>
      page.evaluate((count) => {
        const store = (window as any).__corvaneStore;
        const first = store.getState().employees[0];
        const ids = ['e_shop', 'e_ops', 'e_cs', 'e_research'];
        const employees = Array.from({ length: count }, (_, i) => ({ ...first, id: ids[i] ?? `emp_bench_${i}`, name: `Agent ${i}`, isDefault: false }));
        store.setState({ employees });
      }, AGENTS);
    await manyAgents();
    await text.click();
    await page.evaluate(() => {
      const times: number[] = [];
      (window as any).__composerKeyTimes = times;
      document.addEventListener(
        'input',
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
        },
        true,
      );
    });
    let agentsWhileTyping = AGENTS;
    for (let round = 0; round < ROUNDS; round += 1) {
      await manyAgents();
      for (const char of TEXT) {
        await page.keyboard.type(char);
        await page.waitForTimeout(40);
      }
      for (let i = 0; i < TEXT.length; i += 1) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(40);
      }
      agentsWhileTyping = Math.min(agentsWhileTyping, await page.evaluate(() => (window as any).__corvaneStore.getState().employees.length as number));
    }
    await page.waitForTimeout(200);
    const times = (await page.evaluate(() => (window as any).__composerKeyTimes as number[])).slice();
    // What one draft write costs the store and every screen that listens to it, without the keyboard and the paint.
    const writes = await page.evaluate(async () => {
      const store = (window as any).__corvaneStore;
      const spent: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const start = performance.now();
        store.getState().setDraft({ text: `写${i}` });
        spent.push(performance.now() - start);
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      }
      store.getState().setDraft({ text: '' });
      // A write no screen reads, for comparison: what every store change costs the window whatever it changes.
      const other: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const start = performance.now();
        store.setState({ benchUnread: i });
        other.push(performance.now() - start);
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      }
      return { spent, other };
    });
    // The same measure on a bare text field beside the page: the floor of the method (the wait for the next frame).
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'bench-floor';
      input.style.cssText = 'position:fixed;left:0;bottom:0;width:100px';
      document.body.appendChild(input);
    });
    await page.click('#bench-floor');
    const floorStart = times.length;
    for (const char of 'abcdefghijklmnopqrstuvwxyz') {
      await page.keyboard.type(char);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(200);
    const floor = (await page.evaluate(() => (window as any).__composerKeyTimes as number[])).slice(floorStart);
    const counts = await page.evaluate(() => {
      const state = (window as any).__corvaneStore.getState();
      return { tasks: state.tasks.length as number };
    });
    return { median: median(times, 1), worst: Math.round(Math.max(...times) * 10) / 10, write: median(writes.spent, 2), other: median(writes.other, 2), floor: median(floor, 1), ...counts, agents: agentsWhileTyping };
  } finally {
    await host.stop();
    await pageServer.close();
    await service.close();
  }
}

function suggestionCall(): number {
  const computers = Array.from({ length: AGENTS }, (_, i) => aComputer({ id: `c_${i}` }));
  const usable = Array.from({ length: AGENTS }, (_, i) => anEmployee({ id: i === AGENTS - 1 ? 'e_research' : `emp_${i}`, name: `Agent ${i}`, computerId: `c_${i}` }));
  const texts = ['帮我读一下这份行业研究报告然后总结', '写一篇散文'.repeat(40), TEXT];
  const calls = 30_000;
  let found = 0;
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) if (suggestAgentForText(texts[i % texts.length]!, undefined, { usable, computers })) found += 1;
  const perCall = (performance.now() - start) / calls;
  if (found === 0) throw new Error('the suggestion never matched');
  return Math.round(perCall * 10_000) / 10_000;
}

export async function benchComposer(): Promise<Record<string, number>> {
  const perCall = suggestionCall();
  const typed = await keystrokes();
  return {
    'agent suggestion over 200 agents (ms per call)': perCall,
    'composer keystroke to the next frame, 10,000 tasks, 200 agents (ms, median)': typed.median,
    'composer keystroke to the next frame, 10,000 tasks, 200 agents (ms, worst)': typed.worst,
    'one draft write with every listener, same store (ms, median)': typed.write,
    'one write of a field no screen reads, same store (ms, median)': typed.other,
    'bare text field keystroke to the next frame, same window (ms, median)': typed.floor,
    'tasks in the store': typed.tasks,
    'agents in the store while typing (fewest of a round)': typed.agents,
  };
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchComposer());
}
