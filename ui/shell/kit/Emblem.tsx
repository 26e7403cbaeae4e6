// Marks for spaces and people that are not agents: an organisation's emblem
// (a line glyph or its initial on a tinted tile), the personal space's house,
// and a member's initials in a coloured circle.

import { useId, type CSSProperties, type ReactNode } from 'react';
import { avatarColorForName, nameInitials } from '../../core/records/mappers/employees.js';
import { useSpaceAvatarRefOf } from '../../core/prefs/prefsSpaceAvatars.js';
import { currentPage } from '../pageRoot.js';
import type { Member } from '../../core/records/records.js';
import { useTranslate } from '../language/translate.js';
import { cn } from './cn.js';
import { AVATAR_COLORS, avatarColorVars, resolveAvatarColor, svgIdPart } from './avatarPalette.js';
import { orgEmblemLabels, parseEmblemColor, parseEmblemRef, type OrgEmblemKey } from './emblemRef.js';
import { displayNameOf } from './formatters.js';
import { Tooltip } from './Tooltip.js';

export type EmblemSizeClass = 'small' | 'medium' | 'large';

export function emblemSizeClass(size: number): EmblemSizeClass {
  if (size <= 32) return 'small';
  return size < 48 ? 'medium' : 'large';
}

const SMALL_SCALE = 1.18;

/** Stroke widths of the main, secondary and wave lines, as written into the (possibly scaled) glyph. */
export function emblemStrokes(sizeClass: EmblemSizeClass): { main: number; secondary: number; wave: number } {
  if (sizeClass === 'small') return { main: 8 / SMALL_SCALE, secondary: 4.6 / SMALL_SCALE, wave: 5 / SMALL_SCALE };
  if (sizeClass === 'medium') return { main: 6.4, secondary: 4.8, wave: 5 };
  return { main: 6, secondary: 4.6, wave: 5 };
}

const strong = 'var(--av-strong)';

function EmblemGlyph({ emblem, sizeClass }: { emblem: OrgEmblemKey; sizeClass: EmblemSizeClass }) {
  const { main, secondary, wave } = emblemStrokes(sizeClass);
  const detailed = sizeClass !== 'small';
  const stroke = (d: string, width: number) => <path d={d} fill="none" stroke={strong} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />;
  const fill = (d: string) => <path d={d} fill={strong} />;
  let body: ReactNode;
  switch (emblem) {
    case 'hive':
      body = (
        <>
          {stroke('M50 29.5l17.8 10.25v20.5L50 70.5 32.2 60.25v-20.5Z', main)}
          {fill('M50 42l6.9 4v8L50 58l-6.9-4v-8Z')}
        </>
      );
      break;
    case 'leaf':
      body = (
        <>
          {stroke('M50 27c11 6.4 16 15.6 13.4 26-2.2 8.8-7.6 13.6-13.4 15-5.8-1.4-11.2-6.2-13.4-15C34 42.6 39 33.4 50 27Z', main)}
          {stroke('M50 37v31', secondary)}
          {stroke('M50 68v6', secondary)}
          {detailed ? stroke('M50 50l-6.4-5.2M50 58l6.4-5.2', secondary * 0.7) : null}
        </>
      );
      break;
    case 'peak':
      body = (
        <>
          {stroke('M50 30l20.5 36h-41Z', main)}
          {fill('M50 30l6.4 11.2H43.6Z')}
        </>
      );
      break;
    case 'wave':
      body = (
        <>
          {stroke('M28 43q11-10 22 0t22 0', main)}
          {stroke('M28 58q11-10 22 0t22 0', wave)}
        </>
      );
      break;
    case 'spark':
      body = fill('M50 27C52 44 56 48 73 50C56 52 52 56 50 73C48 56 44 52 27 50C44 48 48 44 50 27Z');
      break;
    case 'orbit':
      body = (
        <g transform="translate(-2.65 0.9)">
          <ellipse cx={50} cy={50} rx={22} ry={9.5} transform="rotate(-22 50 50)" fill="none" stroke={strong} strokeWidth={main} />
          <circle cx={70.4} cy={41.8} r={5.6} fill={strong} />
        </g>
      );
      break;
    case 'bloom':
      body = (
        <>
          {[0, 72, 144, 216, 288].map((turn) => (
            <path
              key={turn}
              d="M50 47c-4.4-4.6-5-11.4 0-17.6 5 6.2 4.4 13 0 17.6Z"
              transform={`rotate(${turn} 50 50)`}
              fill="none"
              stroke={strong}
              strokeWidth={main}
              strokeLinejoin="round"
            />
          ))}
          <circle cx={50} cy={50} r={3.4} fill={strong} />
        </>
      );
      break;
    case 'prism':
      body = (
        <>
          {stroke('M38.5 33h23l9.5 12L50 68 29 45Z', main)}
          {fill('M40 35h20l3.6 4.6H36.4Z')}
          {detailed ? stroke('M30.5 45h39', secondary) : null}
        </>
      );
      break;
    case 'compass':
      body = (
        <>
          <circle cx={50} cy={50} r={20.5} fill="none" stroke={strong} strokeWidth={main} />
          {fill('M58.5 41.5L53.5 53.5 41.5 58.5 46.5 46.5Z')}
        </>
      );
      break;
    case 'stack':
      body = (
        <>
          {fill('M50 29l16.5 9.5L50 48l-16.5-9.5Z')}
          {stroke('M33.5 53l16.5 9.5L66.5 53', main)}
        </>
      );
      break;
    case 'sun':
      body = (
        <>
          {fill('M35.5 61a14.5 14.5 0 0 1 29 0Z')}
          {stroke('M26 61h48', main)}
          {stroke('M50 28v8', main)}
          {stroke('M34.5 38.5l4.6 4.6M65.5 38.5l-4.6 4.6', secondary)}
          {detailed ? stroke('M26.5 50h6M67.5 50h6', secondary) : null}
        </>
      );
      break;
    case 'bridge':
      body = (
        <>
          {stroke('M29 56c3.6-13 11.2-19.6 21-19.6S67.4 43 71 56', main)}
          <rect x={28} y={55} width={44} height={6} rx={3} fill={strong} />
          {detailed ? stroke('M36 61v8.5M64 61v8.5', main) : null}
        </>
      );
      break;
  }
  return <g data-emblem={emblem}>{body}</g>;
}

function PersonalGlyph({ sizeClass, clipId }: { sizeClass: EmblemSizeClass; clipId: string }) {
  const width = sizeClass === 'small' ? 4.4 : 4.8;
  const soft = 'var(--av-soft)';
  return (
    <g data-emblem="personal">
      <defs>
        <clipPath id={clipId}>
          <circle cx={50} cy={50} r={22} />
        </clipPath>
      </defs>
      <circle cx={50} cy={50} r={22} fill={strong} />
      <g clipPath={`url(#${clipId})`} fill="none" stroke={soft} strokeLinecap="round" strokeLinejoin="round">
        <path d="M35.5 48.5L50 35.5l14.5 13" strokeWidth={width} />
        <path d="M39.5 46.5V64h21V46.5" strokeWidth={width} />
        <path d="M46.5 64v-8.5h7V64" strokeWidth={width * 0.78} />
      </g>
    </g>
  );
}

function firstCharacter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return String.fromCodePoint(trimmed.codePointAt(0)!).toUpperCase();
}

export interface EmblemProps {
  avatarRef?: string | null;
  name: string;
  kind: 'organization' | 'personal';
  color?: unknown;
  size: number;
  className?: string;
}

export function Emblem({ avatarRef, name, kind, color, size, className }: EmblemProps) {
  const t = useTranslate();
  const instance = svgIdPart(useId());
  const px = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 28;
  const colour = resolveAvatarColor(color);
  const personal = kind === 'personal';
  const emblem = personal ? undefined : parseEmblemRef(avatarRef);
  const sizeClass = emblemSizeClass(px);
  const title = typeof name === 'string' ? name : '';
  const accessible = personal ? t('个人') : `${title || '组织'}${emblem ? `（${orgEmblemLabels[emblem]}）` : ''}`;
  const initial = firstCharacter(title);
  const latin = /^[A-Za-z]$/.test(initial);
  const content = personal ? (
    <PersonalGlyph sizeClass={sizeClass} clipId={`org-person-${instance}`} />
  ) : emblem ? (
    <EmblemGlyph emblem={emblem} sizeClass={sizeClass} />
  ) : (
    <text
      x={50}
      y={latin ? 47.2 : 50}
      textAnchor="middle"
      dominantBaseline="central"
      fontFamily="var(--font-sans)"
      fontSize={44}
      fontWeight={latin ? 560 : 600}
      fill={strong}
    >
      {initial}
    </text>
  );
  return (
    <span
      role="img"
      aria-label={accessible}
      className={cn('av-emblem inline-flex shrink-0 grow-0 align-middle', colour === 'slate' && 'av-emblem--slate', className)}
      style={{ width: px, height: px, ...avatarColorVars(colour) } as CSSProperties}
    >
      <svg viewBox="0 0 100 100" width={px} height={px} aria-hidden="true" shapeRendering="geometricPrecision">
        <defs>
          <clipPath id={`org-clip-${instance}`}>
            <rect width={100} height={100} rx={22} />
          </clipPath>
        </defs>
        <g clipPath={`url(#org-clip-${instance})`}>
          <rect width={100} height={100} rx={22} fill="var(--av-tile)" />
          <rect x={1.6} y={1.6} width={96.8} height={96.8} rx={20.6} fill="none" stroke={strong} strokeOpacity={0.12} strokeWidth={1} />
          {sizeClass === 'small' ? <g transform={`translate(50 50) scale(${SMALL_SCALE}) translate(-50 -50)`}>{content}</g> : content}
        </g>
      </svg>
    </span>
  );
}

/** The colour of a space's emblem: its reference's index, else a hash of its id, else slate. */
export function orgAvatarColor(id: string | null | undefined, ref: string | null | undefined): string {
  const index = parseEmblemColor(ref);
  if (index !== undefined) return AVATAR_COLORS[index]!;
  return id ? avatarColorForName(id) : 'slate';
}

export function OrgAvatar({ id, name, size = 28, className }: { id: string | null | undefined; name: string; size?: number; className?: string }) {
  const t = useTranslate();
  const ref = useSpaceAvatarRefOf(currentPage().spaceAvatars, id);
  return (
    <span role="img" aria-label={t('组织 {name}', { name })} className={cn('inline-flex shrink-0 align-middle', className)}>
      <span aria-hidden="true" className="inline-flex">
        <Emblem avatarRef={ref} name={name} kind="organization" color={orgAvatarColor(id, ref)} size={size} />
      </span>
    </span>
  );
}

export function MemberAvatar({ member, size = 24, className }: { member?: (Pick<Member, 'name'> & { email?: unknown; avatarColor?: unknown }) | null; size?: number; className?: string }) {
  const display = member ? displayNameOf({ name: member.name, email: typeof member.email === 'string' ? member.email : undefined }) : '?';
  const colour = member ? resolveAvatarColor(member.avatarColor) : 'slate';
  return (
    <Tooltip content={display}>
      <span
        className={cn('inline-flex shrink-0 items-center justify-center rounded-full font-medium leading-none', className)}
        style={{ width: size, height: size, fontSize: Math.round(size * 0.42), color: `var(--av-${colour})`, background: `var(--av-${colour}-subtle)` }}
      >
        {nameInitials(display)}
      </span>
    </Tooltip>
  );
}
