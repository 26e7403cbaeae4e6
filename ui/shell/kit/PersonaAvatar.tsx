// A generated flat portrait for an agent, chosen by its role and tinted by its
// avatar colour, with less detail the smaller it is drawn. Deterministic: the
// same role, colour, name and size always give the same picture.

import { useId, type CSSProperties, type ReactNode } from 'react';
import type { Employee } from '../../core/records/records.js';
import { useTranslate } from '../language/translate.js';
import { cn } from './cn.js';
import {
  avatarColorVars,
  avatarDetailTier,
  avatarHeadScale,
  avatarRoleLabels,
  mixHexColor,
  normalizeAvatarRole,
  resolveAvatarColor,
  svgIdPart,
  type AvatarRole,
  type AvatarTier,
} from './avatarPalette.js';
import { BACK_HAIR, COIL_BACK, COIL_FRONT, HAIR_COLORS, HAIR_SHAPES, MICRO_SILVER, PERSONA_TRAITS, SKIN_COLORS, type Outfit } from './personaArt.js';

const HEAD = 'M50 24.4C59.2 24.4 65.7 31.2 65.7 40.6C65.7 51 58.6 58.6 50 58.6S34.3 51 34.3 40.6C34.3 31.2 40.8 24.4 50 24.4Z';
const NECK = 'M44.4 52.6h11.2v15.6c0 1.9-2.5 3.5-5.6 3.5s-5.6-1.6-5.6-3.5Z';
const CHIN_SHADOW = 'M44.4 55.6c3.6 2.4 7.6 2.4 11.2 0v3.2c-3.6 2.2-7.6 2.2-11.2 0Z';
const BODY = 'M22.4 100V80.5C22.4 71.8 29.6 65 38.4 65h23.2c8.8 0 16 6.8 16 15.5V100Z';
const SIDE_LOCKS = {
  micro: ['M34.2 37.6c-1.6 4.4-1.6 9 .2 13.2l3-1.6c-1-3.8-1-7.6.2-11.2Z', 'M65.8 37.6c1.6 4.4 1.6 9-.2 13.2l-3-1.6c1-3.8 1-7.6-.2-11.2Z'],
  other: ['M34.6 38.4c-1.2 3.8-1.2 7.8.2 11.6l2-1.2c-.8-3.4-.8-6.8.2-10.2Z', 'M65.4 38.4c1.2 3.8 1.2 7.8-.2 11.6l-2-1.2c.8-3.4.8-6.8-.2-10.2Z'],
};
const NO_SIDE_LOCKS = new Set(['bun', 'lowbun', 'cap', 'coils']);
const NO_HIGHLIGHT = new Set(['coils', 'cap', 'band']);
const BLUSH_SKINS = new Set(['porcelain', 'peach', 'honey', 'amber']);
const BADGE_ROLES = new Set<AvatarRole>(['assistant', 'receipt', 'code', 'mail', 'calendar', 'search', 'document', 'translate', 'marketing', 'people']);

const strong = 'var(--av-strong)';
const soft = 'var(--av-soft)';
const g2 = 'var(--av-garment-2)';
const shade = 'var(--av-shade)';
const edge = 'var(--av-edge)';

const line = (d: string, stroke: string, width: number, extra: Record<string, unknown> = {}) => (
  <path d={d} fill="none" stroke={stroke} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" {...extra} />
);

function OutfitArt({ outfit, tier }: { outfit: Outfit; tier: AvatarTier }) {
  const micro = tier === 'micro';
  const full = tier === 'full';
  switch (outfit) {
    case 'tee':
      return (
        <g data-outfit="tee">
          {line('M42.6 66.2c2 3 4.4 4.4 7.4 4.4s5.4-1.4 7.4-4.4', g2, micro ? 4.2 : 3.4)}
          {full ? <>{line('M34.4 84.8c1.4 4 1.8 9.4 1.4 15.2', shade, 1.2)}{line('M65.6 84.8c-1.4 4-1.8 9.4-1.4 15.2', shade, 1.2)}</> : null}
        </g>
      );
    case 'turtleneck':
      return (
        <g data-outfit="turtleneck">
          <path d="M43 63.8h14v5.2c-1.8 2-4.4 3-7 3s-5.2-1-7-3Z" fill={g2} />
          {full ? line('M44 67.6c3.8 1.2 8.2 1.2 12 0', shade, 1.1) : null}
        </g>
      );
    case 'blazer':
      return (
        <g data-outfit="blazer">
          <path d="M44.2 65.6h11.6L50 78Z" fill={soft} />
          {line('M43.2 66.4l6.8 14.6M56.8 66.4L50 81', g2, 2.6)}
          {full ? line('M50 81v19M31.6 88h7M61.4 88h7', shade, 1.1) : null}
        </g>
      );
    case 'apron':
      return (
        <g data-outfit="apron">
          <path d="M42 70h16v10h4v20H38V80h4Z" fill={g2} />
          {full ? <>{line('M45 86h10v6H45Z', shade, 1.1)}{line('M50 70v10', shade, 1.1)}</> : null}
        </g>
      );
    case 'hoodie':
      return (
        <g data-outfit="hoodie">
          <path d="M38.2 66.4c2.6 5.8 6.6 8.8 11.8 8.8s9.2-3 11.8-8.8c-1.8-.8-3.8-1.4-5.8-1.4H44c-2 0-4 .6-5.8 1.4Z" fill={g2} />
          {!micro ? line('M40.6 67.2c2.4 4 5.6 6 9.4 6s7-2 9.4-6', shade, 1.1) : null}
          {full ? (
            <>
              {line('M46.8 74.4v8.6M53.2 74.4v8.6', soft, 1.8)}
              <circle cx={46.8} cy={83.6} r={1.3} fill={soft} />
              <circle cx={53.2} cy={83.6} r={1.3} fill={soft} />
            </>
          ) : null}
        </g>
      );
    case 'scarf':
      return (
        <g data-outfit="scarf">
          <path d="M40.8 66.6c5.8 3.6 12.6 3.6 18.4 0l1.4 4.8c-6.6 4-14.6 4-21.2 0Z" fill={soft} />
          <path d="M53.6 70.6l4.6 15.8-5.2 1.6-3.2-15.4Z" fill={soft} />
          {full ? line('M45 70.6c3 .8 6.4.8 9.6 0M55 76l1.6 6', g2, 1) : null}
        </g>
      );
    case 'shirt':
      return (
        <g data-outfit="shirt">
          <path d="M43.6 65.4L50 70.4l-3.8 4.4-4.6-7Z" fill={soft} />
          <path d="M56.4 65.4L50 70.4l3.8 4.4 4.6-7Z" fill={soft} />
          {full ? (
            <>
              {line('M50 72v28', g2, 1.4)}
              <circle cx={50} cy={80} r={1.1} fill={g2} />
              <circle cx={50} cy={88} r={1.1} fill={g2} />
            </>
          ) : null}
        </g>
      );
    case 'jacket':
      return (
        <g data-outfit="jacket">
          {line('M42.6 66.2c2 3 4.4 4.4 7.4 4.4s5.4-1.4 7.4-4.4', g2, micro ? 4 : 3.4)}
          {line('M50 70.6V100', g2, micro ? 3.4 : 2.4)}
          {full ? line('M35 88.4l5.4-1.4M65 88.4l-5.4-1.4', shade, 1.2) : null}
        </g>
      );
  }
}

function RoleBadge({ role }: { role: AvatarRole }) {
  let glyph: ReactNode = null;
  switch (role) {
    case 'assistant':
      glyph = <path d="M63.5 76.5c.6 3 1.9 4.4 5 5-3.1.6-4.4 2-5 5-.6-3-1.9-4.4-5-5 3.1-.6 4.4-2 5-5Z" fill={strong} />;
      break;
    case 'receipt':
      glyph = (
        <>
          <path d="M59.5 76.5h8v11l-2-1.2-2 1.2-2-1.2-2 1.2Z" fill={strong} />
          {line('M61.3 79.8h4.4M61.3 82.4h4.4', soft, 1)}
        </>
      );
      break;
    case 'code':
      glyph = line('M61 79l-3 3 3 3M66 79l3 3-3 3', strong, 1.6);
      break;
    case 'calendar':
      glyph = (
        <>
          <rect x={58.5} y={77.5} width={10} height={9} rx={1.6} fill={strong} />
          {line('M61 76v3M66 76v3', strong, 1.4)}
          <circle cx={61.5} cy={83.5} r={0.9} fill={soft} />
          <circle cx={65.5} cy={83.5} r={0.9} fill={soft} />
        </>
      );
      break;
    case 'mail':
      glyph = (
        <>
          <rect x={57.8} y={78} width={11.4} height={8} rx={1.4} fill={strong} />
          {line('M58.4 79l5.1 3.8 5.1-3.8', soft, 1.1)}
        </>
      );
      break;
    case 'search':
      glyph = (
        <>
          <circle cx={62.6} cy={81.1} r={3.4} fill="none" stroke={strong} strokeWidth={1.7} />
          {line('M65.1 83.6l3 3', strong, 1.9)}
        </>
      );
      break;
    case 'document':
      glyph = (
        <>
          <path d="M59.5 76h5.6l3.4 3.4V88h-9Z" fill={strong} />
          {line('M65.1 76v3.4h3.4', soft, 0.9)}
          {line('M61.2 79.6h2.6M61.2 82h5.6M61.2 84.4h5.6', soft, 0.9)}
        </>
      );
      break;
    case 'translate':
      glyph = line('M58.5 79.5h9l-2.2-2.2M68.5 84.5h-9l2.2 2.2', strong, 1.5);
      break;
    case 'marketing':
      glyph = (
        <>
          <path d="M58.6 80.4h2.6l5.8-3.4v10l-5.8-3.4h-2.6Z" fill={strong} />
          {line('M61.4 84l.8 3', strong, 1.4)}
        </>
      );
      break;
    case 'people':
      glyph = (
        <>
          <g opacity={0.72}>
            <circle cx={66} cy={79.6} r={2.1} fill={strong} />
            <path d="M62.4 86.6c0-2.2 1.6-3.8 3.6-3.8s3.6 1.6 3.6 3.8Z" fill={strong} />
          </g>
          <circle cx={61} cy={79.6} r={2.1} fill={strong} />
          <path d="M57.4 86.6c0-2.2 1.6-3.8 3.6-3.8s3.6 1.6 3.6 3.8Z" fill={strong} />
        </>
      );
      break;
    default:
      return null;
  }
  return (
    <g data-role-badge={role}>
      <circle cx={63.5} cy={82} r={9} fill={soft} stroke={strong} strokeWidth={1.4} />
      {glyph}
    </g>
  );
}

export interface PersonaAvatarProps {
  role?: string | null;
  color?: unknown;
  name?: string | null;
  size: number;
  className?: string;
}

export function PersonaAvatar({ role, color, name, size, className }: PersonaAvatarProps) {
  const instance = useId();
  const px = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 32;
  const key = normalizeAvatarRole(role);
  const look = PERSONA_TRAITS[key];
  const colour = resolveAvatarColor(color);
  const tier = avatarDetailTier(px);
  const micro = tier === 'micro';
  const full = tier === 'full';
  const compactUp = !micro;
  const fromThirtyTwo = full || (tier === 'compact' && px >= 32);
  const radius = micro ? 24 : 30;
  const hair = look.hairColor === 'silver' && micro ? MICRO_SILVER : HAIR_COLORS[look.hairColor];
  const skin = SKIN_COLORS[look.skin];
  const mouth = mixHexColor(skin, '#2B1712', 0.7);
  const eye = mixHexColor(skin, '#1B100C', 0.97);
  const scale = avatarHeadScale(px);
  const scaled = scale !== 1 ? `translate(50 44) scale(${scale}) translate(-50 -44)` : undefined;
  const label = typeof name === 'string' ? name.trim() : '';
  const roleLabel = avatarRoleLabels[key];
  const accessible = `Agent ${label || roleLabel}（${roleLabel}）`;
  const clipId = `persona-clip-${svgIdPart(instance)}`;
  const hairPaint = { fill: 'var(--av-hair)', stroke: 'var(--av-hair-edge)', strokeWidth: micro ? 1.2 : 1, strokeLinejoin: 'round' as const };
  const style = { width: px, height: px, ...avatarColorVars(colour), '--av-hair': hair } as CSSProperties;
  const coilSet = micro ? 'micro' : 'other';
  const front = look.hair === 'coils' ? undefined : HAIR_SHAPES[look.hair === 'cap' ? 'crop' : look.hair];
  const eyeRadii = micro ? [2.2, 2.5] : tier === 'compact' ? [1.9, 2.2] : [1.45, 1.85];
  const mouthWidth = micro ? 0 : tier === 'compact' ? (px < 32 ? 1.9 : 1.65) : 1.3;

  return (
    <span
      role="img"
      aria-label={accessible}
      data-persona-role={key}
      data-persona-tier={tier}
      className={cn(
        'av-persona inline-flex shrink-0 grow-0 align-middle',
        key === 'initials' && 'av-persona--default',
        px < 32 && 'av-persona--small',
        colour === 'slate' && 'av-persona--slate',
        className,
      )}
      style={style}
    >
      <svg viewBox="0 0 100 100" width={px} height={px} aria-hidden="true" shapeRendering="geometricPrecision">
        <defs>
          <clipPath id={clipId}>
            <rect width={100} height={100} rx={radius} />
          </clipPath>
        </defs>
        <g clipPath={`url(#${clipId})`}>
          <rect width={100} height={100} rx={radius} fill="var(--av-tile)" />
          <g transform={scaled} data-part="back-hair">
            {look.hair === 'coils'
              ? COIL_BACK[coilSet].map(([cx, cy, r], index) => <circle key={index} cx={cx} cy={cy} r={r} {...hairPaint} />)
              : (BACK_HAIR[look.hair] ?? []).map((d, index) => <path key={index} d={d} {...hairPaint} />)}
            {look.hair === 'bun' ? <circle cx={50} cy={micro ? 15.6 : 17} r={micro ? 7.6 : 7} {...hairPaint} /> : null}
          </g>
          <path d={NECK} fill={skin} />
          <path d={CHIN_SHADOW} fill="#000" opacity={0.09} />
          <path d={BODY} fill="var(--av-garment)" />
          {full ? line('M31 74.5V100M69 74.5V100', g2, 1.8) : null}
          <OutfitArt outfit={look.outfit} tier={tier} />
          <g transform={scaled} data-part="head">
            <path d={HEAD} fill={skin} />
            {!NO_SIDE_LOCKS.has(look.hair) ? SIDE_LOCKS[coilSet].map((d, index) => <path key={index} d={d} {...hairPaint} />) : null}
            {front ? <path d={front.path} {...hairPaint} /> : null}
            {look.hair === 'coils' ? COIL_FRONT[coilSet].map(([cx, cy, r], index) => <circle key={index} cx={cx} cy={cy} r={r} {...hairPaint} />) : null}
            {full && front && !NO_HIGHLIGHT.has(look.hair) ? line(front.detail, '#fff', 1.5, { opacity: 0.14, 'data-part': 'highlight' }) : null}
            {fromThirtyTwo ? (
              <g data-part="brows" opacity={full ? 0.6 : 0.55}>
                {line('M40.6 38.6c1.8-1 4.2-1 6 0M53.4 38.6c1.8-1 4.2-1 6 0', eye, full ? 1.15 : 0.9)}
              </g>
            ) : null}
            {full ? line('M49.2 46.6c.6.8 1 .9 1.6.9', mouth, 0.9, { opacity: 0.38, 'data-part': 'nose' }) : null}
            {fromThirtyTwo && BLUSH_SKINS.has(look.skin) ? (
              <g data-part="blush" fill="#C4685A" opacity={0.055}>
                <ellipse cx={38.7} cy={47.6} rx={3.1} ry={2} />
                <ellipse cx={61.3} cy={47.6} rx={3.1} ry={2} />
              </g>
            ) : null}
            <g data-part="eyes" fill={eye}>
              <ellipse cx={43.8} cy={43.2} rx={eyeRadii[0]} ry={eyeRadii[1]} />
              <ellipse cx={56.2} cy={43.2} rx={eyeRadii[0]} ry={eyeRadii[1]} />
            </g>
            {full ? (
              <>
                {line('M42 41.2c1.2-.8 2.4-.8 3.6 0M54.4 41.2c1.2-.8 2.4-.8 3.6 0', eye, 1.05, { 'data-part': 'lids' })}
                <circle cx={44.35} cy={42.4} r={0.52} fill="#fff" opacity={0.85} />
                <circle cx={56.75} cy={42.4} r={0.52} fill="#fff" opacity={0.85} />
              </>
            ) : null}
            {mouthWidth > 0 ? line('M46.4 50.6c2.2 1.8 5 1.8 7.2 0', mouth, mouthWidth, { 'data-part': 'mouth' }) : null}
            {look.hair === 'cap' ? (
              <g data-part="cap">
                <path d="M33.6 38.6C33.6 28.6 40.8 22.4 50 22.4s16.4 6.2 16.4 16.2Z" fill={strong} stroke={edge} strokeWidth={1} strokeLinejoin="round" />
                <path d="M31 38.2h38.4c1.8 0 2.6 1.4 1.8 2.6-.6.8-1.6 1.2-2.6 1.2H32c-1 0-2-.4-2.6-1.2-.8-1.2 0-2.6 1.6-2.6Z" fill={g2} />
                {line('M34 39.6h32', soft, 1.2)}
                {full ? <>{line('M50 22.6v15.8', edge, 1)}{line('M38.4 30.2c2.4-3.2 5.6-4.8 9.4-5.2', soft, 1.4, { opacity: 0.8 })}</> : null}
              </g>
            ) : null}
            {look.hair === 'band' ? (
              <path data-part="band" d="M33.6 34.4c10.6-4.4 22.2-4.4 32.8 0l-.8 4.2c-10.2-4-21-4-31.2 0Z" fill={strong} stroke={edge} strokeWidth={1} strokeLinejoin="round" />
            ) : null}
            {key === 'chart' ? (
              <g data-part="glasses" stroke={strong} strokeLinejoin="round" strokeLinecap="round" strokeWidth={full ? 1.45 : 2.4} fill={full ? '#fff' : 'none'} fillOpacity={full ? 0.06 : undefined}>
                <rect x={39.2} y={39.2} width={9.2} height={7.8} rx={3.2} />
                <rect x={51.6} y={39.2} width={9.2} height={7.8} rx={3.2} />
                <path d="M48.4 42.6H51.6" fill="none" />
              </g>
            ) : null}
            {key === 'headset' ? (
              <g data-part="headset">
                {line('M30.6 39.4C30.6 27.6 39 20.4 50 20.4s19.4 7.2 19.4 19', strong, micro ? 3.8 : 3.2)}
                <rect x={26.9} y={38.2} width={7.3} height={11.8} rx={3.4} fill={strong} />
                <rect x={65.8} y={38.2} width={7.3} height={11.8} rx={3.4} fill={strong} />
                {compactUp ? (
                  <g data-part="headset-detail">
                    <rect x={28.5} y={40} width={4.1} height={8.2} rx={2} fill={soft} />
                    <rect x={67.4} y={40} width={4.1} height={8.2} rx={2} fill={soft} />
                    {line('M69.4 50c0 3.6-2 5-5.2 5', strong, 2.6)}
                    <circle cx={64.2} cy={55} r={2.6} fill={strong} />
                  </g>
                ) : null}
              </g>
            ) : null}
          </g>
          {full && BADGE_ROLES.has(key) ? <RoleBadge role={key} /> : null}
        </g>
      </svg>
    </span>
  );
}

export interface EmployeeAvatarProps {
  employee?: Pick<Employee, 'name'> & { icon?: unknown; avatarColor?: unknown } | null;
  size?: number;
  className?: string;
}

/** The avatar shown for agents everywhere. */
export function EmployeeAvatar({ employee, size = 32, className }: EmployeeAvatarProps) {
  const t = useTranslate();
  const name = employee?.name ?? '';
  return (
    <span
      role="img"
      aria-label={t('Agent {name}', { name })}
      className={cn('inline-flex shrink-0 align-middle', className)}
      style={{ width: size, height: size }}
    >
      <span aria-hidden="true" className="inline-flex overflow-hidden" style={{ width: size, height: size, borderRadius: size * 0.3 }}>
        {employee ? (
          <PersonaAvatar role={typeof employee.icon === 'string' ? employee.icon : undefined} color={employee.avatarColor} name={name} size={size} />
        ) : (
          <PersonaAvatar role="initials" color="slate" name="" size={size} />
        )}
      </span>
    </span>
  );
}
