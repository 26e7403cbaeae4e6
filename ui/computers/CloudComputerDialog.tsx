// "配一台云电脑": what a new cloud computer is for, before the creation form.
// Every purpose uses the one Linux configuration the service offers today; the
// chosen purpose is carried into the form's line and a way back returns here.

import { useState } from 'react';
import { useStore } from '../core/store/index.js';
import { modelCatalogScopeKey } from '../entities/agent/modelCatalog.js';
import { CreateCloudComputerDialog } from './computerActions/CreateCloudComputerDialog.js';
import { Dialog, DialogBody, DialogRoot } from '../shell/kit/Dialog.js';
import { FixedTitle } from '../shell/kit/FixedTitle.js';
import { useTranslate } from '../shell/language/translate.js';
import { PosterOption } from './PosterOption.js';
import documentsPoster from './posters/purpose-documents.svg';
import researchPoster from './posters/purpose-research.svg';
import scheduledPoster from './posters/purpose-scheduled.svg';

export interface CloudPurpose {
  id: 'research' | 'documents' | 'scheduled';
  title: string;
  line: string;
  tags: string[];
  picture: string;
}

export const CLOUD_PURPOSES: readonly CloudPurpose[] = Object.freeze([
  { id: 'research', title: '浏览网页与整理资料', line: '让 Agent 查找资料、登录网站，整理需要的信息。', tags: ['Linux', '浏览器'], picture: researchPoster },
  { id: 'documents', title: '处理文件与报表', line: '让 Agent 在自己的电脑上整理文件、分析数据、生成报告。', tags: ['Linux', '文件'], picture: documentsPoster },
  { id: 'scheduled', title: '执行自动化', line: '为定期整理、检查和提醒准备执行电脑，随后可设置任务时间。', tags: ['Linux', '自动化'], picture: scheduledPoster },
]);

const GENERAL_PURPOSE = '通用电脑';

export interface CloudComputerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  employeeId?: string;
}

export function CloudComputerDialog({ open, onOpenChange, employeeId }: CloudComputerDialogProps) {
  const scope = useStore((state) => modelCatalogScopeKey(state));
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      {open ? <CloudComputerContent key={scope} onClose={() => onOpenChange(false)} {...(employeeId ? { employeeId } : {})} /> : null}
    </DialogRoot>
  );
}

function CloudComputerContent({ onClose, employeeId }: { onClose: () => void; employeeId?: string }) {
  const t = useTranslate();
  const allowed = useStore((state) => state.live.mode !== 'live' || state.live.capabilities['devices.create'] === true);
  const [purpose, setPurpose] = useState<string | undefined>(undefined);

  if (purpose !== undefined) {
    return <CreateCloudComputerDialog onClose={onClose} purpose={purpose} onBack={() => setPurpose(undefined)} {...(employeeId ? { initialEmployeeId: employeeId } : {})} />;
  }

  const choose = (title: string) => () => {
    if (allowed) setPurpose(title);
  };
  return (
    <Dialog size="xl" title={<FixedTitle as="span" className="text-xl">{t('准备让 Agent 用它做什么？')}</FixedTitle>} data-cloud-purpose-dialog="">
      <DialogBody className="flex flex-col gap-4">
        {!allowed ? (
          <p role="status" className="m-0 text-sm text-fg-secondary">
            {t('当前尚未开放云电脑创建')}
          </p>
        ) : null}
        <ul className="m-0 grid list-none grid-cols-1 gap-3 p-0 sm:grid-cols-3">
          {CLOUD_PURPOSES.map((entry) => (
            <li key={entry.id} className="flex">
              <PosterOption
                enabled={allowed}
                onChoose={choose(entry.title)}
                picture={entry.picture}
                title={t(entry.title)}
                line={t(entry.line)}
                tags={entry.tags.map((tag) => t(tag))}
                data={{ 'data-purpose': entry.id }}
              />
            </li>
          ))}
        </ul>
        <PosterOption
          enabled={allowed}
          onChoose={choose(GENERAL_PURPOSE)}
          title={t('直接使用通用电脑')}
          line={t('使用当前 Linux 配置，下一步确认 Agent 和创建信息。')}
          data={{ 'data-purpose': 'general' }}
        />
        <p className="m-0 text-xs text-fg-muted">{t('以上用途均使用当前 Linux 配置。Windows、macOS 云电脑及自选硬件配置暂未开放。')}</p>
      </DialogBody>
    </Dialog>
  );
}
