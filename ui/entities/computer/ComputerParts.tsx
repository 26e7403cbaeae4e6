// Small pieces that computer screens share: a host's letter tile, the line of
// agents that use a computer, and the laptop glyph.

import type { CSSProperties } from 'react';
import { Laptop, type LucideProps } from 'lucide-react';
import type { Employee } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { useTranslate } from '../../shell/language/translate.js';
import { hostTileHue } from './computerDisplay.js';

export function HostLetterTile({ name, size = 24, className }: { name: string; size?: number; className?: string }) {
  const hue = hostTileHue(name);
  const style = {
    width: size,
    height: size,
    fontSize: size * 0.46,
    borderRadius: size * 0.25,
    '--tile-hue': String(hue),
  } as CSSProperties;
  return (
    <span
      aria-hidden="true"
      data-host-tile={hue}
      style={style}
      className={cn(
        'inline-flex shrink-0 items-center justify-center font-semibold leading-none',
        'bg-[hsl(var(--tile-hue)_80%_50%/0.14)] text-[hsl(var(--tile-hue)_70%_38%)] dark:text-[hsl(var(--tile-hue)_70%_72%)]',
        className,
      )}
    >
      {Array.from(name)[0] ?? ''}
    </span>
  );
}

type UsingAgent = Pick<Employee, 'id' | 'name'> & { icon?: unknown; avatarColor?: unknown };

export function AgentsUsingList({ agents, max = 3, className }: { agents: readonly UsingAgent[]; max?: number; className?: string }) {
  const t = useTranslate();
  if (agents.length === 0) return <span className={cn('text-xs text-fg-muted', className)}>{t('还没有 Agent 使用')}</span>;
  const names = agents.map((agent) => agent.name).join(t('、'));
  return (
    <span className={cn('flex min-w-0 items-center gap-2', className)} data-agents-using="">
      <span className="flex shrink-0 -space-x-1.5">
        {agents.slice(0, max).map((agent) => (
          <EmployeeAvatar key={agent.id} employee={agent} size={20} className="rounded-md ring-2 ring-surface" />
        ))}
      </span>
      <span className="min-w-0 truncate text-xs text-fg-secondary" title={names}>
        {names}
      </span>
    </span>
  );
}

export function LaptopIcon({ className, ...props }: LucideProps) {
  return <Laptop aria-hidden="true" className={cn('size-4 shrink-0', className)} {...props} />;
}
