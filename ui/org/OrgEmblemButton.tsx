// The organisation's emblem on its card, for managers a button that opens the
// emblem chooser and saves the choice for every member.

import { useState } from 'react';
import { AVATAR_COLORS, avatarColorForName } from '../core/records/mappers/employees.js';
import { useSpaceAvatarRefOf } from '../core/prefs/prefsSpaceAvatars.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { OrgEmblemPicker, type OrgEmblem } from '../features/createOrg/OrgEmblemPicker.js';
import { Button } from '../shell/kit/Button.js';
import { DialogError } from '../shell/kit/Dialog.js';
import { Emblem } from '../shell/kit/Emblem.js';
import { buildEmblemRef, parseEmblemColor, parseEmblemRef } from '../shell/kit/emblemRef.js';
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/Popover.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useAsyncAction } from '../shell/kit/useAsyncAction.js';

/** The emblem a space shows now: its stored mark, and its stored colour or the one its id hashes to. */
export function currentEmblem(spaceId: string | undefined, ref: string | undefined): OrgEmblem {
  const color = parseEmblemColor(ref) ?? (spaceId ? AVATAR_COLORS.indexOf(avatarColorForName(spaceId)) : 0);
  return { key: parseEmblemRef(ref), color: Math.max(0, color) };
}

export function OrgEmblemButton({ space, size = 48 }: { space: { id: string; name: string }; size?: number }) {
  const t = useTranslate();
  const ref = useSpaceAvatarRefOf(currentPage().spaceAvatars, space.id);
  const current = currentEmblem(space.id, ref);
  const offline = useStore((state) => state.netOffline);
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState<OrgEmblem>(current);
  const [error, setError] = useState<string | undefined>(undefined);
  const saveAction = useAsyncAction();
  const saving = saveAction.busy !== undefined;
  const changed = (choice.key ?? '') !== (current.key ?? '') || choice.color !== current.color;

  const onOpenChange = (next: boolean) => {
    if (saving) return;
    if (next) {
      setChoice(current);
      setError(undefined);
    }
    setOpen(next);
  };

  const save = async () => {
    if (!changed) return;
    await saveAction.run(true, async () => {
      setError(undefined);
      try {
        await useStore.getState().liveEditOrgAvatar(buildEmblemRef(choice.key, choice.color) ?? '');
        currentPage().toaster.toast('success', translate('已更新组织标志'));
        setOpen(false);
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : '';
        setError(message || translate('修改没成功，请稍后再试'));
      }
    });
  };

  const previewRef = buildEmblemRef(choice.key, choice.color);
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <Tooltip content={t('更换组织标志')}>
        <PopoverTrigger asChild>
          <button type="button" aria-label={t('更换 {name} 的组织标志', { name: space.name })} disabled={offline} className="inline-flex shrink-0 rounded-[14px] focus-ring disabled:opacity-60" data-org-emblem-button="">
            <Emblem avatarRef={ref} name={space.name} kind="organization" color={AVATAR_COLORS[current.color]!} size={size} />
          </button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent className="flex w-[360px] flex-col gap-3" data-org-emblem-popover="" onEscapeKeyDown={(event) => saving && event.preventDefault()} onInteractOutside={(event) => saving && event.preventDefault()}>
        <div className="flex items-center gap-3">
          <Emblem avatarRef={previewRef} name={space.name} kind="organization" color={AVATAR_COLORS[choice.color]!} size={40} />
          <div className="min-w-0">
            <p className="m-0 text-sm font-semibold text-fg">{t('组织标志')}</p>
            <p className="m-0 text-xs text-fg-secondary">{t('所有成员都会看到这个标志')}</p>
          </div>
        </div>
        <OrgEmblemPicker name={space.name} value={choice} onChange={setChoice} />
        <div className="flex items-center justify-end gap-2">
          <div className="min-w-0 flex-1">
            <DialogError>{error}</DialogError>
          </div>
          <Button size="sm" variant="secondary" disabled={saving} onClick={() => onOpenChange(false)}>
            {t('取消')}
          </Button>
          <Button size="sm" variant="primary" disabled={!changed || saving} onClick={() => void save()} data-org-emblem-save="">
            {saving ? t('正在保存…') : t('保存')}
          </Button>
        </div>
      </PopoverContent>
    </Popover>
  );
}
