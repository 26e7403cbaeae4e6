// A task as a Markdown document: its title, agent and creation time, then each
// run's events in order. The same text goes to the clipboard and to a file.

import type { FileItem, PlanEvent, Task, TaskRun } from '../../core/records/records.js';
import { restate, translate } from '../../i18n/translate.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { browserFilesEnv, type FilesEnv } from '../../core/store/slices/files.js';
import { stepTitle } from '../../entities/run/stepPresentation.js';

const COLON = '：';

function when(at: string): string {
  const text = formatDateTime(at);
  return text ? `（${text}）` : '';
}

const quoted = (text: string) =>
  text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');

function latestPlan(run: TaskRun): PlanEvent | undefined {
  for (let index = run.events.length - 1; index >= 0; index -= 1) {
    const event = run.events[index]!;
    if (event.kind === 'plan') return event;
  }
  return undefined;
}

function runLines(run: TaskRun, files: readonly FileItem[], agentName: string): string[] {
  const lines: string[] = [];
  let planWritten = false;
  for (const event of run.events) {
    switch (event.kind) {
      case 'user':
        if (event.text) lines.push(`**${translate('我')}**${when(event.at)}`, '', quoted(event.text), '');
        if (event.attachments && event.attachments.length > 0) {
          lines.push(`${translate('附件')}${COLON}${event.attachments.map((file) => file.name).join('、')}`, '');
        }
        break;
      case 'agent':
        if (event.markdown.trim()) lines.push(`**${agentName}**${when(event.at)}`, '', event.markdown.trim(), '');
        break;
      case 'steps':
        if (event.steps.length > 0) {
          lines.push(`<details><summary>${translate('执行过程')} · ${event.steps.length}</summary>`, '');
          for (const step of event.steps) lines.push(`- ${stepTitle(step)}`);
          lines.push('', '</details>', '');
        }
        break;
      case 'plan': {
        // A plan is rewritten as it goes: written once, where it first appeared, as it last stood.
        if (planWritten) break;
        planWritten = true;
        const items = (latestPlan(run) ?? event).items;
        lines.push(`${translate('计划')}${COLON}`, '');
        for (const item of items) lines.push(`- [${item.status === 'completed' ? 'x' : ' '}] ${item.step}`);
        lines.push('');
        break;
      }
      case 'deliverable':
        if (event.fileIds.length > 0) {
          const names = event.fileIds.map((id) => files.find((file) => file.id === id)?.name ?? id);
          lines.push(`${translate('交付文件')}${COLON}${names.join('、')}`, '');
        }
        break;
      case 'local-artifacts':
        if (event.artifacts.length > 0) lines.push(`${translate('交付文件')}${COLON}${event.artifacts.map((artifact) => artifact.name).join('、')}`, '');
        break;
      case 'narration':
        lines.push(`_${event.text}_`, '');
        break;
      default:
        break;
    }
  }
  return lines;
}

export interface MarkdownSources {
  files: readonly FileItem[];
  employeeName?: string;
}

export function taskToMarkdown(task: Task, { files, employeeName }: MarkdownSources): string {
  const lines: string[] = [`# ${task.title}`, ''];
  const meta: string[] = [];
  if (employeeName) meta.push(`> ${translate('Agent')}${COLON}${employeeName}`);
  meta.push(`> ${translate('创建时间')}${COLON}${formatDateTime(task.createdAt)}`);
  lines.push(meta.join('  \n'), '');
  const runs = task.runs.filter((run) => !run.queued);
  const agentName = employeeName || translate('Agent');
  for (const run of runs) {
    if (runs.length > 1) lines.push(`## ${translate('第 {n} 次执行', { n: run.index })}`, '');
    lines.push(...runLines(run, files, agentName));
  }
  if (task.failReason) lines.push(`_${restate(task.failReason)}_`, '');
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n').trim()}\n`;
}

const FORBIDDEN = /[\\/:*?"<>|\n\r]+/g;

/** The export's file name: the cleaned title, at most 80 characters, with ".md". */
export function markdownFileName(task: Pick<Task, 'title'>): string {
  const cleaned = (task.title || 'task').replace(FORBIDDEN, ' ').trim();
  const cut = Array.from(cleaned).slice(0, 80).join('');
  return `${cut || 'task'}.md`;
}

export const MARKDOWN_FILE_TYPE = 'text/markdown;charset=utf-8';

/** Saves the text as a download; the object address is released a little later, once the download took it. */
export function downloadTextFile(name: string, text: string, env: Pick<FilesEnv, 'createObjectURL' | 'revokeObjectURL' | 'clickDownload' | 'setTimeout'> = browserFilesEnv()): void {
  const url = env.createObjectURL(new Blob([text], { type: MARKDOWN_FILE_TYPE }));
  env.clickDownload(url, name);
  env.setTimeout(() => env.revokeObjectURL(url), 4000);
}
