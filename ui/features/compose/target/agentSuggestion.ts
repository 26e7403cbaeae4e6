// A keyword guess at the agent a task is meant for. Rules name agents by
// fixed ids; a space without them never sees a suggestion.

import type { Computer, Employee } from '../../../core/records/records.js';
import { translate } from '../../../i18n/translate.js';

export interface AgentSuggestionRule {
  words: readonly string[];
  agentId: string;
  /** The reason; `site` is a site the agent's computer is logged into, when known. */
  reason: (site: string | undefined) => string;
}

export const AGENT_SUGGESTION_RULES: readonly AgentSuggestionRule[] = [
  {
    words: ['淘宝', '退款', '订单', '抖店', '千牛', '上架', '下架', '库存'],
    agentId: 'e_shop',
    reason: (site) => translate('它的电脑上登录了{site}', { site: site ?? translate('淘宝卖家中心') }),
  },
  {
    words: ['小红书', '笔记', '生意参谋', '周报', '竞品'],
    agentId: 'e_ops',
    reason: (site) => (site ? translate('它的电脑上登录了{site}', { site }) : translate('它负责周报和竞品监控')),
  },
  { words: ['买家', '客服', '售后', '工单'], agentId: 'e_cs', reason: () => translate('它负责回复买家和整理工单') },
  { words: ['论文', '财报', '研究', '行业'], agentId: 'e_research', reason: () => translate('它擅长读长文档、做带引用的报告') },
];

export interface AgentSuggestion {
  agent: Employee;
  reason: string;
}

export interface SuggestionContext {
  usable: readonly Employee[];
  computers: readonly Computer[];
  /** The sites a computer is logged into; none are known by default. */
  sitesOf?: (computer: Computer) => readonly string[];
}

export function suggestAgentForText(text: string, currentAgentId: string | undefined, context: SuggestionContext): AgentSuggestion | undefined {
  for (const rule of AGENT_SUGGESTION_RULES) {
    const word = rule.words.find((candidate) => text.includes(candidate));
    if (word === undefined) continue;
    // The first matching rule decides, also when it suggests nothing.
    if (rule.agentId === currentAgentId) return undefined;
    const agent = context.usable.find((candidate) => candidate.id === rule.agentId);
    if (!agent) return undefined;
    const computer = agent.computerId ? context.computers.find((candidate) => candidate.id === agent.computerId) : undefined;
    const sites = computer ? (context.sitesOf?.(computer) ?? []) : [];
    const site = sites.find((candidate) => candidate.includes(word) || word.includes(candidate.slice(0, 2))) ?? sites[0];
    return { agent, reason: rule.reason(site) };
  }
  return undefined;
}
