// The catalogue's routes of skills: the space's catalogue, and each agent's
// skills. An added skill installs for a few seconds and then ends ready or
// failed with a failure code, as the real service's installs do; a test can
// make the next reads of an agent's abilities fail.

import { isRecord } from '../../common/isRecord.js';
import type { ServiceSkill } from '../../common/serviceRecords.js';
import type { UserRecords } from '../catalog.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { SKILL_CATEGORY_KEYS } from '../../common/serviceRecords.js';
import { done, expectVersion, fail, ok, page, requiredText, sideOf, type Row } from './rules.js';

/** How long an install stays "adding". */
export const INSTALL_MS = 2_500;

/** Failure codes the installs of some catalogue skills end with; every other skill installs. */
const INSTALL_OUTCOMES: Readonly<Record<string, { code: string; once?: boolean }>> = {
  skl_pdf_toolkit: { code: 'invalid_package' },
  skl_poster_maker: { code: 'name_conflict' },
  // Fails its first install and succeeds when tried again.
  skl_invoice_check: { code: 'install_failed', once: true },
};

interface Install {
  readyAt: number;
  /** The failure code it ends with, or nothing for ready. */
  code?: string;
}

/** What the skills keep of one user: installs under way by the agent's skill entry, the once-failing skills, faults to play. */
interface SkillState {
  installs: Map<ServiceSkill, Install>;
  failedOnce: Set<string>;
  abilityFaults: number;
}

const stateOf = (r: UserRecords) => sideOf<SkillState>(r, 'skills', () => ({ installs: new Map(), failedOnce: new Set(), abilityFaults: 0 }));

/** Makes the user's next `count` reads of any agent's abilities fail, as a network blip would. */
export function failAbilityReads(r: UserRecords, count: number): void {
  stateOf(r).abilityFaults = Math.max(0, Math.floor(count));
}

function settle(r: UserRecords, skills: ServiceSkill[], now: number): void {
  const { installs } = stateOf(r);
  for (const skill of skills) {
    const install = installs.get(skill);
    if (!install || skill.state !== 'adding' || install.readyAt > now) continue;
    installs.delete(skill);
    if (install.code) {
      skill.state = 'failed';
      skill.failure_code = install.code;
    } else {
      skill.state = 'ready';
      delete skill.failure_code;
    }
  }
}

function outcomeOf(r: UserRecords, skillId: string): string | undefined {
  const outcome = INSTALL_OUTCOMES[skillId];
  if (!outcome) return undefined;
  if (!outcome.once) return outcome.code;
  const seen = stateOf(r).failedOnce;
  if (seen.has(skillId)) return undefined;
  seen.add(skillId);
  return outcome.code;
}

interface CatalogSkillSeed {
  id: string;
  zh: string;
  summary: string;
  summaryEn: string;
  category: keyof typeof SKILL_CATEGORY_KEYS;
  tags: [string, string, string][];
  downloads: number;
  requires?: { app_id: string; app_name: string }[];
  starred?: boolean;
}

// More of the catalogue than one page holds (the service pages by 20), in both languages.
const MORE_SKILLS: CatalogSkillSeed[] = [
  { id: 'skl_pdf_toolkit', zh: 'PDF 工具箱', summary: '合并、拆分和压缩 PDF 文件', summaryEn: 'Merge, split and compress PDF files', category: 'office', tags: [['pdf', 'PDF', 'PDF']], downloads: 3100 },
  { id: 'skl_meeting_notes', zh: '会议纪要', summary: '把会议录音和聊天记录整理成纪要和待办', summaryEn: 'Turn recordings and chats into minutes and to-dos', category: 'office', tags: [['meeting', '会议', 'Meetings']], downloads: 2900, starred: true },
  { id: 'skl_mail_digest', zh: '邮件摘要', summary: '每天汇总收件箱里的重要邮件', summaryEn: 'A daily digest of the important mail in your inbox', category: 'office', tags: [['mail', '邮件', 'Mail']], downloads: 2700, requires: [{ app_id: 'gmail', app_name: 'Gmail' }] },
  { id: 'skl_code_review', zh: '代码审查', summary: '检查拉取请求里的问题并写审查意见', summaryEn: 'Check pull requests and write review comments', category: 'development', tags: [['code', '代码', 'Code'], ['review', '审查', 'Review']], downloads: 2600, requires: [{ app_id: 'github', app_name: 'GitHub' }], starred: true },
  { id: 'skl_issue_triage', zh: '议题分拣', summary: '给新议题打标签、找负责人', summaryEn: 'Label new issues and find who should own them', category: 'development', tags: [['issues', '议题', 'Issues']], downloads: 2400, requires: [{ app_id: 'linear', app_name: 'Linear' }] },
  { id: 'skl_poster_maker', zh: '海报生成', summary: '按品牌色做一组社交媒体海报', summaryEn: 'A set of social posts in your brand colours', category: 'marketing', tags: [['design', '设计', 'Design']], downloads: 2300 },
  { id: 'skl_invoice_check', zh: '发票核对', summary: '核对发票和付款记录是否一致', summaryEn: 'Match invoices against payment records', category: 'finance', tags: [['invoice', '发票', 'Invoices']], downloads: 2200 },
  { id: 'skl_budget_plan', zh: '预算编制', summary: '按部门汇总预算并标出超支', summaryEn: 'Roll up budgets by team and flag overruns', category: 'finance', tags: [['budget', '预算', 'Budget']], downloads: 2000 },
  { id: 'skl_expense_audit', zh: '报销审核', summary: '检查报销单的金额、票据和标准', summaryEn: 'Check expense claims against receipts and policy', category: 'finance', tags: [['expense', '报销', 'Expenses']], downloads: 1900 },
  { id: 'skl_listing_writer', zh: '商品文案', summary: '为商品写标题、卖点和详情页', summaryEn: 'Titles, selling points and detail pages for products', category: 'ecommerce', tags: [['listing', '商品', 'Listings']], downloads: 1850 },
  { id: 'skl_price_watch', zh: '竞品价格', summary: '每天记录竞品的价格变化', summaryEn: 'Track competitors’ prices every day', category: 'ecommerce', tags: [['price', '价格', 'Prices']], downloads: 1800 },
  { id: 'skl_review_reply', zh: '评价回复', summary: '按店铺语气回复买家评价', summaryEn: 'Answer buyer reviews in your shop’s voice', category: 'ecommerce', tags: [['reviews', '评价', 'Reviews']], downloads: 1750 },
  { id: 'skl_campaign_plan', zh: '活动策划', summary: '写活动方案、排期和预算', summaryEn: 'Campaign plans with a schedule and a budget', category: 'marketing', tags: [['campaign', '活动', 'Campaigns']], downloads: 1700 },
  { id: 'skl_seo_audit', zh: 'SEO 体检', summary: '检查网页的标题、链接和加载速度', summaryEn: 'Check pages’ titles, links and load times', category: 'marketing', tags: [['seo', 'SEO', 'SEO']], downloads: 1650 },
  { id: 'skl_social_calendar', zh: '社媒排期', summary: '按周排好社交媒体的发布内容', summaryEn: 'A weekly plan of social media posts', category: 'marketing', tags: [['social', '社媒', 'Social']], downloads: 1600 },
  { id: 'skl_paper_reader', zh: '论文速读', summary: '读论文并写出方法、结论和局限', summaryEn: 'Read a paper and write up its method, results and limits', category: 'research', tags: [['papers', '论文', 'Papers']], downloads: 1550 },
  { id: 'skl_survey_analysis', zh: '问卷分析', summary: '统计问卷结果并画出图表', summaryEn: 'Tally survey answers and chart them', category: 'research', tags: [['survey', '问卷', 'Surveys']], downloads: 1500 },
  { id: 'skl_news_brief', zh: '行业快讯', summary: '每天整理行业新闻的要点', summaryEn: 'The day’s industry news in a few points', category: 'research', tags: [['news', '新闻', 'News']], downloads: 1450 },
  { id: 'skl_sql_helper', zh: 'SQL 助手', summary: '把问题写成查询语句并解释结果', summaryEn: 'Write queries for a question and explain the results', category: 'development', tags: [['sql', 'SQL', 'SQL']], downloads: 1400 },
  { id: 'skl_release_notes', zh: '发布说明', summary: '按提交记录写版本发布说明', summaryEn: 'Release notes from the commit history', category: 'development', tags: [['release', '发布', 'Releases']], downloads: 1350, requires: [{ app_id: 'github', app_name: 'GitHub' }] },
  { id: 'skl_contract_review', zh: '合同审阅', summary: '标出合同里的风险条款', summaryEn: 'Mark the risky clauses of a contract', category: 'office', tags: [['contract', '合同', 'Contracts']], downloads: 1300 },
  { id: 'skl_slide_outline', zh: '演示大纲', summary: '把材料整理成演示文稿的大纲', summaryEn: 'Turn material into a slide outline', category: 'office', tags: [['slides', '演示', 'Slides']], downloads: 1250 },
  { id: 'skl_cash_flow', zh: '现金流', summary: '按月预测现金流入和流出', summaryEn: 'Monthly forecast of cash in and out', category: 'finance', tags: [['cash', '现金', 'Cash']], downloads: 1200 },
  { id: 'skl_inventory_alert', zh: '库存预警', summary: '库存低于阈值时提醒补货', summaryEn: 'Remind you to restock below a threshold', category: 'ecommerce', tags: [['stock', '库存', 'Stock']], downloads: 1150 },
  { id: 'skl_translate_docs', zh: '文档翻译', summary: '保留格式翻译文档', summaryEn: 'Translate documents and keep their layout', category: 'office', tags: [['translate', '翻译', 'Translation']], downloads: 1100 },
];

function catalogSkill(seed: CatalogSkillSeed): ServiceSkill {
  return {
    id: seed.id,
    name: seed.zh,
    summary: seed.summary,
    category: seed.category,
    tags: seed.tags.map(([, zh]) => zh),
    catalog_metadata: {
      downloads: seed.downloads,
      category: seed.category === 'development' ? 'development' : undefined,
      locales: { zh: { summary: seed.summary }, en: { summary: seed.summaryEn } },
      tags: seed.tags.map(([key, zh, en]) => ({ key, labels: { zh, en } })),
    },
    requires: seed.requires ?? [],
    starred: seed.starred === true,
  };
}

/** `count` more catalogue skills, for measuring a large catalogue; every one matches the query "报表". */
export function addGeneratedSkills(r: UserRecords, count: number): void {
  const categories = Object.keys(SKILL_CATEGORY_KEYS);
  for (let index = 0; index < count; index += 1) {
    const id = `skl_generated_${r.skills.length}`;
    const category = categories[index % categories.length]!;
    r.skills.push(catalogSkill({ id, zh: `报表技能 ${index + 1}`, summary: `第 ${index + 1} 种报表的做法`, summaryEn: `Report recipe ${index + 1}`, category: category as keyof typeof SKILL_CATEGORY_KEYS, tags: [['report', '报表', 'Reports']], downloads: index % 500 }));
  }
}

/** The catalogue's further skills, and a skill one agent has that the catalogue has withdrawn. */
export function seedMoreSkills(r: UserRecords): void {
  for (const seed of MORE_SKILLS) if (!r.skills.some((skill) => skill.id === seed.id)) r.skills.push(catalogSkill(seed));
  const designer = [...r.employees.keys()].find((id) => id.endsWith('_designer'));
  const abilities = designer ? r.abilities.get(designer) : undefined;
  if (abilities && !abilities.skills.some((skill) => skill.id === 'skl_retired_layout')) {
    abilities.skills.push({ id: 'skl_retired_layout', name: 'skl_retired_layout', summary: '', requires: [], state: 'ready', unavailable: true });
  }
}

export function skillsRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { abilitiesOf, connectedApp } = handlers;
  kit.onSeed((records) => seedMoreSkills(records));
  return [
    {
      method: 'GET',
      path: /^\/v1\/skills$/,
      handle: (ctx) => {
        const q = ctx.query;
        const category = q.get('category');
        const text = q.get('q')?.trim().toLowerCase() ?? '';
        const starred = q.get('starred') === 'true';
        const downloads = (s: { catalog_metadata?: unknown }) => (isRecord(s.catalog_metadata) && typeof s.catalog_metadata.downloads === 'number' ? s.catalog_metadata.downloads : 0);
        const found = ctx.r.skills
          .filter((s) => category === null || s.category === category || SKILL_CATEGORY_KEYS[s.category ?? ''] === category)
          .filter((s) => text === '' || [s.name, s.summary ?? '', ...(s.tags ?? [])].some((field) => field.toLowerCase().includes(text)))
          .filter((s) => !starred || s.starred === true)
          .sort((a, b) => downloads(b) - downloads(a) || a.id.localeCompare(b.id));
        return ok(page(found, q, 'skills', 20));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/abilities$/,
      handle: (ctx) => {
        const abilities = abilitiesOf(ctx, ctx.call.params[0]!);
        const faults = stateOf(ctx.r).abilityFaults;
        if (faults > 0) {
          stateOf(ctx.r).abilityFaults = faults - 1;
          fail(503, 'service_unavailable', '服务暂时不可用，请稍后再试');
        }
        settle(ctx.r, abilities.skills, ctx.now);
        return ok(abilities);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/skills$/,
      idempotent: true,
      handle: (ctx) => {
        const abilities = abilitiesOf(ctx, ctx.call.params[0]!);
        settle(ctx.r, abilities.skills, ctx.now);
        expectVersion(ctx.call, abilities.version);
        const skillId = requiredText(ctx.call.body, 'skill_id', 128);
        const skill = ctx.r.skills.find((s) => s.id === skillId) ?? fail(404, 'skill_not_found', '找不到这个技能');
        const held = abilities.skills.find((s) => s.id === skillId);
        // A failed install may be tried again; anything else is already there or on its way.
        if (held && held.state !== 'failed') fail(409, 'skill_operation_pending', '这个技能已经添加过了');
        const requires = (skill.requires ?? []).map((req) => ({ ...req, satisfied: connectedApp(ctx, req.app_id) }));
        const entry: ServiceSkill = { ...skill, requires, state: 'adding' };
        const code = outcomeOf(ctx.r, skillId);
        stateOf(ctx.r).installs.set(entry, { readyAt: ctx.now + INSTALL_MS, ...(code ? { code } : {}) });
        if (held) abilities.skills.splice(abilities.skills.indexOf(held), 1, entry);
        else abilities.skills.push(entry);
        abilities.version += 1;
        return ok({ id: skill.id, state: 'adding', version: abilities.version }, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/employees\/([^/]+)\/skills\/([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const abilities = abilitiesOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, abilities.version);
        const index = abilities.skills.findIndex((s) => s.id === ctx.call.params[1]);
        if (index < 0) fail(404, 'skill_not_found', '这个 Agent 没有这个技能');
        abilities.skills.splice(index, 1);
        abilities.version += 1;
        return done();
      },
    },
  ];
}
