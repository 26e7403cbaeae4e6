import { describe, expect, it } from 'vitest';
import { anEmployee, aComputer } from '../../../core/records/records.testing.js';
import { suggestAgentForText } from './agentSuggestion.js';

const shop = anEmployee({ id: 'e_shop', name: '店长', computerId: 'c_shop' });
const cs = anEmployee({ id: 'e_cs', name: '客服' });
const context = { usable: [shop, cs], computers: [aComputer({ id: 'c_shop' })] };

describe('the agent suggestion', () => {
  it.each([
    ['处理这笔退款', undefined, 'e_shop', '它的电脑上登录了淘宝卖家中心'],
    ['回复买家的工单', undefined, 'e_cs', '它负责回复买家和整理工单'],
    ['写一篇散文', undefined, undefined, undefined],
    // The first rule that matches decides: its agent is current, so the later rule for 买家 is not tried.
    ['退款给买家', 'e_shop', undefined, undefined],
    // A rule whose agent is not in the space suggests nothing.
    ['读这份财报', undefined, undefined, undefined],
  ])('%s (current %s) → %s', (text, current, agentId, reason) => {
    const suggestion = suggestAgentForText(text, current, context);
    expect(suggestion?.agent.id).toBe(agentId);
    expect(suggestion?.reason).toBe(reason);
  });

  it('names the logged-in site that fits the word, else the first one', () => {
    const sitesOf = () => ['千牛工作台', '淘宝卖家中心'];
    expect(suggestAgentForText('看看淘宝订单', undefined, { ...context, sitesOf })?.reason).toBe('它的电脑上登录了淘宝卖家中心');
    expect(suggestAgentForText('商品下架', undefined, { ...context, sitesOf })?.reason).toBe('它的电脑上登录了千牛工作台');
  });
});
