// The role templates of the New-Agent dialog: six built in, the service's own
// merged in (the service decides a built-in's skills when it knows its key),
// and a blank one last; and the rule that keeps a template's name unique.

import { avatarColorForIndex, normalizeEmployeeIcon } from '../core/records/mappers/index.js';
import type { AvatarColor, EmployeeIcon, Skill } from '../core/records/records.js';
import type { RecommendedEntry, SetupTemplate } from '../core/records/recommendedSkills.js';

export interface EmployeeDraft {
  name: string;
  duty: string;
  description: string;
  icon: EmployeeIcon;
  avatarColor: AvatarColor;
}

export interface EmployeeTemplate {
  key: string;
  label: string;
  hint: string;
  draft: EmployeeDraft;
  skills: string[];
  keywords: string[];
  /** The service's list, only for templates it backs with `recommended_skills`. */
  recommended?: RecommendedEntry[];
}

export const EMPTY_EMPLOYEE_DRAFT: Readonly<EmployeeDraft> = Object.freeze({ name: '', duty: '', description: '', icon: 'initials', avatarColor: 'slate' });

export const customEmployeeTemplate: EmployeeTemplate = Object.freeze({
  key: 'custom',
  label: '自己写',
  hint: '从空白开始',
  draft: EMPTY_EMPLOYEE_DRAFT,
  skills: [],
  keywords: [],
});

export const newEmployeeSteps: readonly string[] = Object.freeze(['做什么', '擅长的事', '电脑']);

const builtIn = (
  key: string,
  label: string,
  hint: string,
  draft: EmployeeDraft,
  skills: string[],
  keywords: string[],
): EmployeeTemplate => Object.freeze({ key, label, hint, draft: Object.freeze(draft), skills, keywords });

export const employeeTemplates: readonly EmployeeTemplate[] = Object.freeze([
  builtIn(
    'general',
    '通用助理',
    '查资料、写文档、做表格',
    {
      name: '通用助理',
      duty: '查资料、写文档、整理表格',
      description: '查资料、写文档、整理表格。对外发送任何内容或付款之前，先问我。',
      icon: 'assistant',
      avatarColor: 'slate',
    },
    ['sk_research', 'sk_pdf', 'sk_report'],
    ['search', 'pdf', 'docx', 'word', 'excel', 'sheet', 'summar', 'notion', '研究', '文档', '周报', '搜索'],
  ),
  builtIn(
    'shop',
    '店铺运营',
    '订单、库存、退款、上下架',
    {
      name: '店铺运营',
      duty: '盯店铺后台：订单、库存、上下架',
      description: '盯店铺后台：订单、库存、上下架。付款、对外发送或删除商品之前，先问我。',
      icon: 'store',
      avatarColor: 'orange',
    },
    ['sk_orders', 'sk_refund', 'sk_report'],
    ['shop', 'order', 'ecommerce', 'commerce', 'inventory', 'excel', 'sheet', '订单', '退款', '库存', '店铺', '电商', '竞品'],
  ),
  builtIn(
    'cs',
    '客服',
    '回复咨询、整理售后工单',
    {
      name: '售后客服',
      duty: '回复买家咨询、整理售后工单',
      description: '回复买家咨询、整理售后工单。拿不准的复杂问题整理成工单交给我处理。',
      icon: 'headset',
      avatarColor: 'green',
    },
    ['sk_cs'],
    ['customer', 'support', 'reply', 'ticket', 'mail', '客服', '话术', '售后', '邮件'],
  ),
  builtIn(
    'marketing',
    '内容营销',
    '写文案、做图、发笔记',
    {
      name: '内容营销',
      duty: '写文案、做配图、排期发布',
      description: '写文案、做配图、排期发布。发布之前先把成稿给我看。',
      icon: 'marketing',
      avatarColor: 'pink',
    },
    ['sk_xhs', 'sk_competitor'],
    ['write', 'copy', 'content', 'humaniz', 'image', 'banana', 'social', 'seo', '小红书', '营销', '文案', '竞品'],
  ),
  builtIn(
    'research',
    '研究分析',
    '多方查证、写带引用的报告',
    {
      name: '行业研究员',
      duty: '读资料、做对比、写带引用的报告',
      description: '读资料、做对比、写带引用的报告。每个结论至少用两个来源交叉核对，并注明出处。',
      icon: 'search',
      avatarColor: 'purple',
    },
    ['sk_research', 'sk_pdf', 'sk_competitor'],
    ['search', 'research', 'tavily', 'baidu', 'pdf', 'report', 'knowledge', '研究', '文档', '竞品'],
  ),
  builtIn(
    'mail',
    '邮件助理',
    '整理收件箱、起草回复',
    {
      name: '邮件助理',
      duty: '整理收件箱、起草回复',
      description: '整理收件箱、起草回复。发出任何邮件之前，一定先问我。',
      icon: 'mail',
      avatarColor: 'blue',
    },
    ['sk_gmail'],
    ['mail', 'gmail', 'email', 'calendar', 'inbox', '邮件'],
  ),
]);

/** The templates the dialog offers: the built-ins (skills decided by the service where it knows the key), the service's others, then the blank one. */
export function mergeTemplates(server: readonly SetupTemplate[] | null | undefined): EmployeeTemplate[] {
  const fromServer = server ?? [];
  const builtInKeys = new Set(employeeTemplates.map((template) => template.key));
  const merged: EmployeeTemplate[] = employeeTemplates.map((template) => {
    const backing = fromServer.find((entry) => entry.id === template.key);
    if (!backing) return template;
    if (backing.recommended) {
      return { ...template, skills: backing.recommended.map((entry) => entry.id), keywords: [], recommended: backing.recommended };
    }
    return { ...template, skills: [] };
  });
  for (const entry of fromServer) {
    if (builtInKeys.has(entry.id)) continue;
    const template: EmployeeTemplate = {
      key: entry.id,
      label: entry.name,
      hint: entry.duty,
      draft: { name: entry.name, duty: entry.duty, description: entry.duty, icon: normalizeEmployeeIcon(entry.icon), avatarColor: avatarColorForIndex(entry.color) },
      skills: entry.recommended ? entry.recommended.map((skill) => skill.id) : [],
      keywords: [],
    };
    if (entry.recommended) template.recommended = entry.recommended;
    merged.push(template);
  }
  merged.push(customEmployeeTemplate);
  return merged;
}

/** The name itself when free (or empty), else the name with the first free number from 2 to 99; unchanged when all are taken. */
export function uniqueName(name: string, existing: readonly string[]): string {
  const taken = new Set(existing.map((entry) => entry.trim()));
  if (name === '' || !taken.has(name.trim())) return name;
  for (let n = 2; n <= 99; n += 1) {
    const candidate = `${name} ${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  return name;
}

/** The skills a template preselects: the service's list, else its own skills that the catalogue lists. */
export function recommendedSkillIds(template: EmployeeTemplate, catalog: readonly Skill[]): string[] {
  if (template.recommended) return template.recommended.map((entry) => entry.id);
  const listed = new Set(catalog.map((skill) => skill.id));
  return template.skills.filter((id) => listed.has(id));
}

/** The template in the form the suggestion rule reads. */
export function asSetupTemplate(template: EmployeeTemplate): SetupTemplate {
  const shaped: SetupTemplate = {
    id: template.key,
    name: template.label,
    duty: template.draft.duty,
    icon: template.draft.icon,
    color: template.draft.avatarColor,
    skills: template.skills,
    keywords: template.keywords,
  };
  if (template.recommended) shaped.recommended = template.recommended;
  return shaped;
}
