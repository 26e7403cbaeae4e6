// The letter tile that stands for a skill, coloured by its id.

import type { CSSProperties } from 'react';
import { avatarColorForName } from '../../core/records/mappers/index.js';
import { avatarColorVars } from '../../shell/kit/avatarPalette.js';
import { cn } from '../../shell/kit/cn.js';
import { skillInitial } from './skillInitialLetter.js';

export function SkillInitial({ id, name, large = false }: { id: string; name: string; large?: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={avatarColorVars(avatarColorForName(id)) as CSSProperties}
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-lg bg-(--av-soft) font-semibold text-(--av-strong) select-none',
        large ? 'size-11 text-xl' : 'size-9 text-lg',
      )}
    >
      {skillInitial(name)}
    </span>
  );
}

/** The icon of skills throughout the interface. */
export { Puzzle as PuzzleIcon } from 'lucide-react';
