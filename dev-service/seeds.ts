// Extra records for accounts that ask for a full task list: more agents and
// projects, a project with many tasks, several runs of one automation, and
// tasks in every state the list groups by, plus one task the scripted agent
// takes up at once and stops on an approval. Only a named account gets them
// (see `wantsTaskListSeeds`), so a new account of any other address starts
// as the base seed made it. With a task count the account gets that many
// tasks instead, spread over agents, projects, states and two months, for
// the list benchmarks.

import type { ServiceAutomation, ServiceEmployee, ServiceTaskDetail, ServiceTaskSummary } from '../common/serviceRecords.js';
import type { ProjectSeed, SeedUser } from './seed.js';
import { plainProject, seedIds } from './seed.js';
import { serviceAutomation, serviceEmployee, serviceTaskSummary } from '../common/serviceRecordBuilders.js';

/** The address of a seeded account: "seeded@…", or "seeded+anything@…" so each test may have its own. */
export function wantsTaskListSeeds(email: string): boolean {
  const local = email.trim().toLowerCase().split('@')[0] ?? '';
  return local.split('+')[0] === 'seeded';
}

/** The variable that asks for that many tasks in every seeded account (the list benchmarks). */
export const SEED_TASKS_VARIABLE = 'CORVANE_DEV_SEED_TASKS';

export function seedTaskCount(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const raw = env[SEED_TASKS_VARIABLE];
  if (raw === undefined || raw === '') return undefined;
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 1 || count > 100_000) throw new Error(`${SEED_TASKS_VARIABLE} must be a whole number from 1 to 100000, not "${raw}"`);
  return count;
}

export interface TaskListSeeds {
  employees: ServiceEmployee[];
  projects: ProjectSeed[];
  automations: ServiceAutomation[];
  tasks: ServiceTaskDetail[];
  /** A queued task the scripted agent takes up at once; it asks for an approval. */
  agentTaskId: string;
}

const tagOf = (userId: string) => userId.replace(/^usr_/, '').replace(/[^A-Za-z0-9]/g, '') || 'u';

export function taskListSeeds(user: SeedUser, nowMs: number, count?: number): TaskListSeeds {
  const t = tagOf(user.id);
  const base = seedIds(user.id);
  const ago = (minutes: number) => new Date(nowMs - minutes * 60_000).toISOString();

  const agent = (id: string, name: string, duty: string, color: number, icon: string): ServiceEmployee =>
    serviceEmployee({ id, name, duty, color, icon, owner_id: user.id, default_device_id: base.devices.cloud });
  const ops = `emp_${t}_ops`;
  const translator = `emp_${t}_translator`;
  const employees = [agent(ops, '运营助手', '盯活动数据、整理日报和竞品动态。', 2, 'marketing'), agent(translator, '翻译', '把中文材料译成英文和日文。', 3, 'translate')];
  const agents = [base.employees.analyst, base.employees.writer, base.employees.support, ops, translator];

  const project = (key: string, name: string, icon: string, color: string, minutes: number): ProjectSeed => ({
    record: { ...plainProject({ user, ago }, `prj_${t}_${key}`, name, icon, color, minutes), created_at: ago(minutes + 30 * 24 * 60) },
    instructionVersions: [],
    files: [],
  });
  const projects = [
    project('campaign', '双十一活动', 'megaphone', 'red', 20),
    project('support', '客服知识库', 'book', 'teal', 300),
    project('launch', '新品发布', 'bolt', 'orange', 900),
    project('finance', '财务对账', 'briefcase', 'purple', 2000),
    project('hiring', '招聘', 'heart', 'green', 5000),
  ];
  const campaign = projects[0]!.record.id;
  const projectIds = [campaign, ...projects.slice(1).map((p) => p.record.id), base.projects.sales];

  const automationId = `aut_${t}_patrol`;
  const automations: ServiceAutomation[] = [
    serviceAutomation({
      id: automationId,
      space_id: user.spaceId,
      title: '每日竞品巡检',
      content: '每天看一遍三家竞品的价格和新品，有变化就告诉我',
      employee_id: ops,
      device_id: base.devices.cloud,
      creator: { id: user.id },
      recurrence: { kind: 'daily', time: '08:30' },
      created_at: ago(10 * 24 * 60),
    }),
  ];

  const detail = (summary: ServiceTaskSummary, userText: string, ended?: string): ServiceTaskDetail => {
    const runId = `run_${summary.id.replace(/^tsk_/, '')}_1`;
    const finished = ['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted'].includes(String(summary.status));
    return {
      task: summary,
      runs: [{ run_id: runId, index: 1, status: String(summary.status), started_at: summary.created_at, ...(finished && ended ? { ended_at: ended } : {}) }],
      timeline: [{ id: `msg_${summary.id.replace(/^tsk_/, '')}_u1`, type: 'user_message', at: summary.created_at, run_index: 1, text: userText }],
      current_run_id: runId,
      current_run_index: 1,
      pending: [],
      deliverables: [],
      permissions: { can_rename: true, can_retry: finished, can_cancel: !finished, can_delete: finished, can_message: true, can_view_screen: !finished },
      continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
      execution: { device_id: base.devices.cloud },
    };
  };
  const task = (
    key: string,
    title: string,
    status: string,
    minutes: number,
    fields: Partial<ServiceTaskSummary> = {},
  ): ServiceTaskDetail =>
    detail(
      serviceTaskSummary({
        id: `tsk_${t}_${key}`,
        title,
        employee_id: base.employees.analyst,
        initiator_id: user.id,
        status,
        created_at: ago(minutes + 30),
        updated_at: ago(minutes),
        ...fields,
      }),
      title,
      ago(minutes),
    );

  const agentTaskId = `tsk_${t}_poster`;
  const agentTask: ServiceTaskDetail = {
    task: serviceTaskSummary({ id: agentTaskId, title: '把活动海报发到公众号后台', employee_id: ops, initiator_id: user.id, status: 'queued', project_id: campaign, created_at: ago(1), updated_at: ago(1) }),
    runs: [],
    // The words "ask approval" make the scripted agent stop on an approval before it sends anything.
    timeline: [{ id: `msg_${t}_poster_u1`, type: 'user_message', at: ago(1), run_index: 1, text: '把活动海报发到公众号后台，发之前 ask approval' }],
    pending: [],
    deliverables: [],
    permissions: { can_message: true, can_cancel: true, can_rename: true, can_delete: true },
    continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
  };

  if (count !== undefined) return { employees, projects, automations, tasks: [agentTask, ...manyTasks(count - 1)], agentTaskId };

  const run = (n: number, status: string, minutes: number, result?: string) =>
    task(`patrol_${n}`, '每日竞品巡检', status, minutes, {
      employee_id: ops,
      source: { source: 'automation', automation_id: automationId },
      ...(result ? { result_summary: result } : {}),
    });
  const inCampaign = { project_id: campaign, employee_id: ops };
  const tasks = [
    agentTask,
    // One project with more tasks than its group shows at first.
    task('cmp_brief', '写双十一活动方案', 'completed', 50, { ...inCampaign, result_summary: '方案三版，预算 12 万' }),
    task('cmp_poster', '设计活动主视觉海报', 'running', 8, { ...inCampaign, employee_id: base.employees.writer }),
    task('cmp_copy', '写活动推送文案', 'queued', 4, { ...inCampaign, employee_id: base.employees.writer }),
    task('cmp_budget', '核对活动预算', 'failed', 400, { ...inCampaign, employee_id: base.employees.analyst, failure: { code: 'site_unreachable', retryable: true } }),
    task('cmp_list', '整理参与活动的商品清单', 'completed', 700, { ...inCampaign, result_summary: '共 86 件商品' }),
    task('cmp_coupon', '设置满减优惠券', 'cancelled', 1300, inCampaign),
    task('cmp_review', '复盘去年双十一数据', 'completed', 3000, { ...inCampaign, employee_id: base.employees.analyst, result_summary: '成交额同比 +18%' }),
    // Other projects.
    task('sup_faq', '整理退货常见问题', 'completed', 200, { project_id: projectIds[1], employee_id: base.employees.support, result_summary: '32 个问题' }),
    task('sup_reply', '回复差评并安抚客户', 'running', 15, { project_id: projectIds[1], employee_id: base.employees.support }),
    task('lau_en', '把发布会稿译成英文', 'completed', 900, { project_id: projectIds[2], employee_id: translator, result_summary: '英文稿 2,400 词' }),
    task('lau_ja', '把产品手册译成日文', 'preparing', 3, { project_id: projectIds[2], employee_id: translator }),
    task('fin_bank', '核对十月银行流水', 'completed', 2000, { project_id: projectIds[3], result_summary: '差额 0 元' }),
    task('hir_jd', '写产品经理招聘启事', 'completed', 5000, { project_id: projectIds[4], employee_id: base.employees.writer }),
    // No project; several agents; every state the list groups by.
    task('pin_weekly', '每周经营分析（长期跟进）', 'completed', 120, { result_summary: '本周毛利率 41%' }),
    task('ops_daily', '整理今天的店铺日报', 'running', 2, { employee_id: ops }),
    task('tr_mail', '翻译给海外供应商的邮件', 'failed', 600, { employee_id: translator, failure: { code: 'tool_failed', retryable: true } }),
    task('ops_price', '调整三款商品的价格', 'completed', 8 * 24 * 60, { employee_id: ops }),
    task('old_archive', '整理去年的合同扫描件', 'completed', 40 * 24 * 60, { employee_id: base.employees.support }),
    // Runs of one automation: one row stands for them all.
    run(1, 'completed', 3 * 24 * 60, '无变化'),
    run(2, 'completed', 2 * 24 * 60, '竞品 A 降价 5%'),
    run(3, 'failed', 24 * 60),
    run(4, 'completed', 60, '竞品 B 上了两款新品'),
  ];
  automations[0]!.run_task_ids = tasks.filter((d) => typeof d.task.source === 'object').map((d) => d.task.id);
  return { employees, projects, automations, tasks, agentTaskId };

  function manyTasks(n: number): ServiceTaskDetail[] {
    const verbs = ['整理', '核对', '汇总', '翻译', '回复', '调研', '写', '更新'];
    const things = ['销售报表', '客户反馈', '库存表', '活动方案', '竞品价格', '周报', '合同', '商品描述', '会议纪要', '工单'];
    const states = ['completed', 'completed', 'completed', 'failed', 'cancelled', 'running', 'queued', 'completed', 'partial', 'completed'];
    const made: ServiceTaskDetail[] = [];
    for (let i = 0; i < n; i += 1) {
      // Spread over two months, newest first; every 50th is a run of the daily automation.
      const minutes = 5 + Math.floor((i * 60 * 24 * 60) / Math.max(1, n));
      const fields: Partial<ServiceTaskSummary> = {
        employee_id: agents[i % agents.length],
        ...(i % 3 === 0 ? {} : { project_id: projectIds[i % projectIds.length] }),
        ...(i % 50 === 7 ? { source: { source: 'automation', automation_id: automationId } } : {}),
      };
      made.push(task(`n${i}`, `${verbs[i % verbs.length]}${things[(i * 7) % things.length]} #${i + 1}`, states[i % states.length]!, minutes, fields));
    }
    return made;
  }
}
