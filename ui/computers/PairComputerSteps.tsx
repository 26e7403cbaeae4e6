// The steps of pairing another computer by link, each a dialog of its own:
// paste the link, watch the preparation, confirm the name and the agents, or
// a closing note (failed, ended, the context moved, not offered here).

import type { KeyboardEvent, ReactNode } from 'react';
import { Loader2, ShieldCheck } from 'lucide-react';
import type { Pairing } from '../core/store/slices/pairing.js';
import type { Employee } from '../core/records/records.js';
import { pairingFailureMessage } from '../core/store/slices/pairing.js';
import { harnessLabel } from '../entities/computer/computerDisplay.js';
import { LaptopIcon } from '../entities/computer/ComputerParts.js';
import { Button } from '../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter } from '../shell/kit/Dialog.js';
import { Input, Label } from '../shell/kit/Input.js';
import { Banner } from '../shell/kit/PageStates.js';
import { EmployeeAvatar } from '../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../shell/language/translate.js';
import { COMPUTER_NAME_LIMIT, isValidPairingLink, type PairComputer } from './usePairComputer.js';

export const PAIRING_LINK_LIMIT = 1024;

/** A small dialog that only says something and closes. */
export function ClosingDialog({ title, description, step, closeLabel = '关闭', onClose, children }: { title: string; description?: string; step?: string; closeLabel?: string; onClose: () => void; children?: ReactNode }) {
  const t = useTranslate();
  return (
    <Dialog size="sm" title={title} description={description} data-pair-step={step}>
      {children}
      <DialogFooter>
        <Button variant="primary" size="sm" onClick={onClose}>
          {t(closeLabel)}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function PairingLinkStep({ pair, onClose }: { pair: PairComputer; onClose: () => void }) {
  const t = useTranslate();
  const { link, busy, error } = pair;
  const valid = isValidPairingLink(link);
  const enter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && valid) {
      event.preventDefault();
      void pair.next();
    }
  };
  return (
    <Dialog size="md" title={t('接入其他电脑')} data-pair-step="link">
      <DialogBody className="flex flex-col gap-2 text-sm">
        <Label htmlFor="pairing-link">{t('配对链接')}</Label>
        <Input
          id="pairing-link"
          autoFocus
          className="font-mono"
          maxLength={PAIRING_LINK_LIMIT}
          disabled={busy}
          value={link}
          placeholder={t('粘贴另一台电脑的配对链接')}
          aria-invalid={link !== '' && !valid ? true : undefined}
          onChange={(event) => pair.editLink(event.target.value)}
          onKeyDown={enter}
        />
        <p className="m-0 text-xs text-fg-muted">{t('请保留完整链接和大小写，核对码不能用于接入。')}</p>
        {link !== '' && !valid ? <p className="m-0 text-xs text-error">{t('配对链接无效，请使用完整的 v2 接入链接。')}</p> : null}
        <DialogError>{error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" disabled={!valid || busy} onClick={() => void pair.next()} data-pair-next="">
          {busy ? (
            <>
              <Loader2 aria-hidden="true" className="animate-spin" />
              {t('正在识别…')}
            </>
          ) : (
            t('下一步')
          )}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function PairingPreparingStep({ pair, pairing, onClose }: { pair: PairComputer; pairing: Pairing; onClose: () => void }) {
  const t = useTranslate();
  const shownName = pair.name.trim() || pairing.detectedName || t('这台电脑');
  return (
    <Dialog size="sm" title={t('正在接入「{name}」', { name: shownName })} data-pair-step="preparing">
      <DialogBody className="flex flex-col gap-3 text-sm">
        <p role="status" className="m-0 flex items-center gap-2 text-fg-secondary">
          <Loader2 aria-hidden="true" className="size-4 animate-spin" />
          {t(pairing.state === 'authorized' ? '已确认，正在准备' : '正在准备这台电脑，通常一两分钟')}
        </p>
        {pairing.verificationCode ? (
          <p className="m-0 text-fg-secondary">
            {t('核对一下电脑上显示的校验码：')} <span className="font-mono text-fg">{pairing.verificationCode}</span>
          </p>
        ) : null}
        <p className="m-0 text-xs text-fg-muted">{t('可以关掉这个窗口，准备好了会出现在「我的设备」里。')}</p>
        <DialogError>{pair.error}</DialogError>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" disabled={pair.busy} onClick={() => void pair.cancel()}>
          {t('取消接入')}
        </Button>
        <Button variant="primary" size="sm" onClick={onClose}>
          {t('先关掉')}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}

export function PairingFailedStep({ pairing, onClose }: { pairing: Pairing; onClose: () => void }) {
  const t = useTranslate();
  return (
    <ClosingDialog title={t('没能接进来')} step="failed" onClose={onClose}>
      <DialogBody className="flex flex-col gap-3 text-sm">
        <Banner tone="error">{pairingFailureMessage(pairing)}</Banner>
        <p className="m-0 text-xs text-fg-secondary">{t('已经在这台电脑上做过的准备会被清理，不会留在你个人或组织名下。')}</p>
      </DialogBody>
    </ClosingDialog>
  );
}

export function PairingConfirmStep({ pair, pairing, mine }: { pair: PairComputer; pairing: Pairing; mine: readonly Employee[] }) {
  const t = useTranslate();
  const { name, chosen, busy } = pair;
  const trimmed = name.trim();
  // What was typed stays in the field; an over-long name is refused, never cut.
  const tooLong = Array.from(trimmed).length > COMPUTER_NAME_LIMIT;
  const deviceLine = [pairing.os, harnessLabel(pairing.harness)].filter((part) => part !== undefined && part !== '').join(' · ');
  return (
    <Dialog
      size="md"
      title={t('确认接入')}
      description={pairing.existingHostName ? t('这台电脑已经接在你的「{host}」上了，这次会把新的接入程序加到同一台电脑下。', { host: pairing.existingHostName }) : undefined}
      data-pair-step="confirm"
    >
      <DialogBody className="flex flex-col gap-4 text-sm">
        <div className="flex items-center gap-3 rounded-lg border border-border bg-surface px-3 py-2.5">
          <LaptopIcon className="size-5 text-fg-secondary" />
          <div className="min-w-0 flex-1">
            <p className="m-0 truncate font-medium text-fg">{pairing.detectedName ?? t('这台电脑')}</p>
            <p className="m-0 truncate text-xs text-fg-muted">{deviceLine}</p>
          </div>
          {pairing.verificationCode ? <span className="shrink-0 font-mono text-xs text-fg-secondary">{t('校验码 {code}', { code: pairing.verificationCode })}</span> : null}
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="paired-name">{t('名称')}</Label>
          <Input
            id="paired-name"
            value={name}
            placeholder={t('例如：我的 MacBook')}
            aria-describedby="paired-name-help"
            aria-invalid={tooLong ? true : undefined}
            onChange={(event) => pair.setName(event.target.value)}
          />
          {tooLong ? (
            <p role="alert" className="m-0 text-xs text-error">
              {t('名称不能超过 {n} 个字', { n: COMPUTER_NAME_LIMIT })}
            </p>
          ) : null}
          <p id="paired-name-help" className="m-0 text-xs text-fg-muted">
            {t('在任务、电脑列表和派活里都显示这个名字。')}
          </p>
        </div>
        <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
          <legend className="mb-1.5 p-0 text-xs font-medium text-fg-secondary">{t('哪些 Agent 可以用它')}</legend>
          {mine.length === 0 ? (
            <p className="m-0 text-xs text-fg-muted">{t('你还没有负责的 Agent，接入后再分配也可以。')}</p>
          ) : (
            mine.map((agent) => (
              <label key={agent.id} className="focus-ring-within flex cursor-pointer items-center gap-2 rounded-md px-1 py-1 hover:bg-hover" data-pair-agent={agent.id}>
                <input
                  type="checkbox"
                  className="size-4 accent-[var(--color-action)]"
                  checked={chosen.includes(agent.id)}
                  disabled={busy}
                  onChange={(event) => pair.setChosen(event.target.checked ? [...chosen, agent.id] : chosen.filter((id) => id !== agent.id))}
                />
                <EmployeeAvatar employee={agent} size={24} />
                <span className="min-w-0 flex-1 truncate text-fg">{agent.name}</span>
              </label>
            ))
          )}
          <p className="m-0 text-xs text-fg-muted">{t('接入不自动授权执行：这里选的 Agent 才能在这台电脑上做事，之后可以再改。')}</p>
        </fieldset>
        <DialogError>{pair.error}</DialogError>
        <p className="m-0 flex items-center gap-2 text-xs text-fg-secondary">
          <ShieldCheck aria-hidden="true" className="size-4 shrink-0" />
          {t('电脑上的登录状态和文件都留在这台电脑上，不会上传。')}
        </p>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size="sm" disabled={busy} onClick={() => void pair.cancel()}>
          {t('取消')}
        </Button>
        <Button variant="primary" size="sm" disabled={trimmed === '' || tooLong || busy || !pairing.canConfirm} onClick={() => void pair.confirm()} data-pair-confirm="">
          {busy ? (
            <>
              <Loader2 aria-hidden="true" className="animate-spin" />
              {t('正在提交…')}
            </>
          ) : (
            t('接入')
          )}
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
