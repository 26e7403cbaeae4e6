import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarDetailTier, avatarHeadScale, mixHexColor, normalizeAvatarRole, resolveAvatarColor } from './avatarPalette.js';
import { Emblem, MemberAvatar, emblemSizeClass } from './Emblem.js';
import { buildEmblemRef, parseEmblemColor, parseEmblemRef } from './emblemRef.js';
import { EmployeeAvatar, PersonaAvatar } from './PersonaAvatar.js';
import { TooltipProvider } from './Tooltip.js';
import { composeTestPage } from '../pageTesting.js';

composeTestPage();

afterEach(cleanup);

describe('avatar rules', () => {
  it.each([
    [7, 'pink'],
    ['-7', 'pink'],
    [12, 'blue'],
    ['-5', 'slate'],
    [' Green', 'green'],
    ['SLATE', 'slate'],
    ['', 'blue'],
    [undefined, 'blue'],
    ['a', 'pink'],
    ['ab', 'orange'],
    ['123456789012345678901', 'pink'],
  ])('colour %j resolves to %s', (value, colour) => {
    expect(resolveAvatarColor(value)).toBe(colour);
  });

  it.each([
    ['shop', 'store'],
    ['pirate', 'initials'],
    [undefined, 'initials'],
    ['', 'initials'],
    ['code', 'code'],
  ])('role %j is %s', (role, key) => {
    expect(normalizeAvatarRole(role)).toBe(key);
  });

  it.each([
    [23, 'micro'],
    [24, 'compact'],
    [47, 'compact'],
    [48, 'full'],
  ])('%i px is the %s tier', (size, tier) => {
    expect(avatarDetailTier(size)).toBe(tier);
  });

  it('scales the head from 1.18 down to 1 between 20 and 72 px', () => {
    expect(avatarHeadScale(10)).toBe(1.18);
    expect(avatarHeadScale(32)).toBeCloseTo(1.1385, 3);
    expect(avatarHeadScale(100)).toBe(1);
  });

  it('mixes face colours channel by channel, halves upwards', () => {
    expect(mixHexColor('#E2A97D', '#2B1712', 0.7)).toBe('#624332');
    expect(mixHexColor('#E2A97D', '#1B100C', 0.97)).toBe('#21150F');
    expect(mixHexColor('not a colour', '#FFFFFF', 0.5)).toBe('#808080');
  });
});

const persona = (size: number, role = 'headset') => {
  const { container } = render(<PersonaAvatar role={role} color="blue" name="" size={size} />);
  return container;
};

describe('the persona portrait', () => {
  it('is announced by name and role, and by the role alone without a name', () => {
    render(
      <>
        <PersonaAvatar role="code" color={3} name=" 小码 " size={40} />
        <PersonaAvatar name="" size={40} />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Agent 小码（代码）' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Agent 默认（默认）' })).toBeTruthy();
  });

  it('at 20 px draws the headset band and cups but no pads or microphone', () => {
    const at20 = persona(20);
    expect(at20.querySelector('[data-part="headset"]')).not.toBeNull();
    expect(at20.querySelector('[data-part="headset-detail"]')).toBeNull();
    expect(persona(24).querySelector('[data-part="headset-detail"]')).not.toBeNull();
  });

  it('at 31 px has no brows or blush and a 1.9 mouth; at 32 px brows and blush appear', () => {
    const at31 = persona(31, 'initials');
    expect(at31.querySelector('[data-part="brows"]')).toBeNull();
    expect(at31.querySelector('[data-part="blush"]')).toBeNull();
    expect(at31.querySelector('[data-part="mouth"]')!.getAttribute('stroke-width')).toBe('1.9');
    const at32 = persona(32, 'initials');
    expect(at32.querySelector('[data-part="brows"]')).not.toBeNull();
    expect(at32.querySelector('[data-part="blush"]')).not.toBeNull();
  });

  it('shows the role badge and highlight at the full tier only, and never letters', () => {
    const full = persona(48, 'code');
    expect(full.querySelector('[data-role-badge="code"]')).not.toBeNull();
    expect(full.querySelector('[data-part="highlight"]')).not.toBeNull();
    expect(persona(47, 'code').querySelector('[data-role-badge]')).toBeNull();
    expect(full.querySelector('text')).toBeNull();
  });

  it('gives two avatars of one agent their own clip ids', () => {
    const { container } = render(
      <>
        <PersonaAvatar role="mail" color="pink" name="同一个" size={32} />
        <PersonaAvatar role="mail" color="pink" name="同一个" size={32} />
      </>,
    );
    const ids = [...container.querySelectorAll('clipPath')].map((clip) => clip.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^persona-clip-[A-Za-z0-9_-]+$/);
  });

  it('draws an absent agent as the slate default', () => {
    const { container } = render(<EmployeeAvatar />);
    expect(screen.getByRole('img', { name: 'Agent' })).toBeTruthy();
    expect(container.querySelector('.av-persona--slate.av-persona--default')).not.toBeNull();
  });
});

describe('emblem references', () => {
  it.each([
    ['emblem:hive;c=3', 'hive', 3],
    ['Emblem:HIVE', 'hive', undefined],
    ['emblem:hive;c=7', 'hive', 1],
    ['emblem:hive;c=1234', 'hive', undefined],
    ['emblem:unicorn;c=2', undefined, 2],
    ['c=4;emblem:leaf', undefined, 4],
    ['emblem:sun;c=-1', 'sun', undefined],
    ['', undefined, undefined],
  ])('%s gives emblem %s and colour %s', (ref, key, colour) => {
    expect(parseEmblemRef(ref)).toBe(key);
    expect(parseEmblemColor(ref)).toBe(colour);
  });

  it.each([
    ['sun', 8, 'emblem:sun;c=2'],
    ['sun', -1, 'emblem:sun;c=1'],
    ['sun', undefined, 'emblem:sun'],
    [undefined, 3, undefined],
  ])('buildEmblemRef(%s, %s) = %s', (key, index, ref) => {
    expect(buildEmblemRef(key, index)).toBe(ref);
  });
});

describe('emblems and member avatars', () => {
  it('shows the initial of an unknown emblem in its colour, "?" for no name, and names emblems in the label', () => {
    const { container } = render(
      <>
        <Emblem avatarRef="emblem:unicorn;c=2" name="ada" kind="organization" color={parseEmblemColor('emblem:unicorn;c=2')} size={28} />
        <Emblem name="" kind="organization" color="blue" size={28} />
        <Emblem avatarRef="emblem:hive" name="蜂鸟" kind="organization" color={0} size={48} />
        <Emblem avatarRef="emblem:hive" name="" kind="personal" color={0} size={28} />
      </>,
    );
    const texts = [...container.querySelectorAll('text')].map((text) => text.textContent);
    expect(texts).toEqual(['A', '?']);
    expect(container.querySelector('.av-emblem')!.getAttribute('style')).toContain('--av-strong: var(--av-green)');
    expect(screen.getByRole('img', { name: '组织' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '蜂鸟（蜂巢）' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '个人' })).toBeTruthy();
  });

  it('scales a 32 px glyph and leaves out its fine parts; at 33 px draws them unscaled', () => {
    expect([emblemSizeClass(32), emblemSizeClass(33), emblemSizeClass(48)]).toEqual(['small', 'medium', 'large']);
    const at32 = render(<Emblem avatarRef="emblem:leaf" name="" kind="organization" color={1} size={32} />).container;
    expect(at32.querySelector('[data-emblem="leaf"]')!.parentElement!.getAttribute('transform')).toContain('scale(1.18)');
    expect(at32.querySelectorAll('[data-emblem="leaf"] path')).toHaveLength(3);
    cleanup();
    const at33 = render(<Emblem avatarRef="emblem:leaf" name="" kind="organization" color={1} size={33} />).container;
    expect(at33.querySelector('[data-emblem="leaf"]')!.parentElement!.getAttribute('transform')).toBeNull();
    expect(at33.querySelectorAll('[data-emblem="leaf"] path')).toHaveLength(4);
  });

  it.each([
    [{ name: 'Ada Lovelace' }, 'AL'],
    [{ name: 'ada 李' }, 'A'],
    [{ name: '张 三' }, '张'],
    [{ name: '', email: '' }, '我'],
    [{ name: '', email: 'li@example.com' }, 'L'],
  ])('member %j shows %s', (member, initials) => {
    render(
      <TooltipProvider>
        <MemberAvatar member={member} />
      </TooltipProvider>,
    );
    expect(screen.getByText(initials)).toBeTruthy();
  });
});
