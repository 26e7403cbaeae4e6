// The organisation emblem chooser: the name's initial or one of twelve marks,
// and one of six colours for a mark. Its own texts are shown as written, in
// both interface languages.

import { useRef, type KeyboardEvent } from 'react';
import { AVATAR_COLORS } from '../../shell/kit/avatarPalette.js';
import { cn } from '../../shell/kit/cn.js';
import { Emblem } from '../../shell/kit/Emblem.js';
import { buildEmblemRef, orgEmblems } from '../../shell/kit/emblemRef.js';
import { RadioGrid, radioGridTarget } from '../../shell/kit/RadioGrid.js';

export interface OrgEmblem {
  /** One of the twelve marks, or undefined for the name's initial. */
  key?: string;
  /** 0 to 5, into the avatar colours. */
  color: number;
}

export interface GridItem {
  key: string;
  label: string;
}

export const emblemChoices: readonly GridItem[] = Object.freeze([{ key: '', label: '首字' }, ...orgEmblems]);

const COLOR_NAMES = ['蓝', '粉', '绿', '橙', '紫', '灰'];

export function OrgEmblemPicker({ name, value, onChange }: { name: string; value: OrgEmblem; onChange: (value: OrgEmblem) => void }) {
  const shownName = name.trim() || '组织';
  const initial = !value.key;
  const swatches = useRef<(HTMLButtonElement | null)[]>([]);
  const onColorKey = (event: KeyboardEvent) => {
    const next = radioGridTarget(event.key, value.color, COLOR_NAMES.length, COLOR_NAMES.length);
    if (next === undefined) return;
    event.preventDefault();
    onChange({ ...value, color: next });
  };
  return (
    <div className="flex flex-col gap-3" lang="zh-CN" data-emblem-picker="">
      <div className="flex flex-col gap-1.5">
        <div className="flex items-baseline gap-2">
          <span className="text-sm font-medium text-fg">标志</span>
          <span className="text-xs text-fg-muted">默认用组织名称首字</span>
        </div>
        <RadioGrid
          label="组织标志"
          items={emblemChoices}
          selected={emblemChoices.find((item) => item.key === (value.key ?? ''))}
          columns={7}
          onSelect={(item) => onChange({ ...value, key: item.key || undefined })}
          itemLabel={(item) => item.label}
          cellData={(item) => ({ 'data-emblem-choice': item.key || 'initial' })}
          cellClassName={(checked) => cn('gap-1 rounded-lg border p-1.5', checked ? 'border-fg bg-hover' : 'border-transparent hover:bg-hover')}
          render={(item) => (
            <>
              <Emblem avatarRef={item.key ? buildEmblemRef(item.key) : undefined} name={shownName} kind="organization" color={value.color} size={36} />
              <span aria-hidden="true" className="text-2xs text-fg-secondary">
                {item.label}
              </span>
            </>
          )}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <div className="flex items-baseline gap-2">
          <span className="text-sm font-medium text-fg">颜色</span>
          {initial ? <span className="text-xs text-fg-muted">首字使用组织自动配色</span> : null}
        </div>
        <div role="radiogroup" aria-label="标志颜色" aria-disabled={initial || undefined} className={cn('flex gap-2', initial && 'pointer-events-none opacity-50')}>
          {COLOR_NAMES.map((label, index) => {
            const checked = !initial && value.color === index;
            return (
              <button
                key={label}
                ref={(element) => {
                  swatches.current[index] = element;
                }}
                type="button"
                role="radio"
                aria-checked={checked}
                aria-label={label}
                disabled={initial}
                tabIndex={checked ? 0 : -1}
                onClick={() => onChange({ ...value, color: index })}
                onKeyDown={onColorKey}
                className={cn('size-7 rounded-full border-2 focus-ring', checked ? 'border-fg' : 'border-transparent')}
                style={{ backgroundColor: `var(--av-${AVATAR_COLORS[index]})` }}
              />
            );
          })}
        </div>
      </div>
      <p className="m-0 text-xs text-fg-muted">标志是组织的记号，所有成员看到的都一样。</p>
    </div>
  );
}
