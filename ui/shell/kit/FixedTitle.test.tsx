import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIXED_TITLE_FONT, FixedTitle, drawableInFixedSerif } from './FixedTitle.js';

afterEach(() => cleanup());

const settle = () => act(async () => undefined);

describe('FixedTitle', () => {
  it.each([
    ['你想让 Agent 做什么？', true],
    ['准备让 Agent 用它做什么？', false],
    ['添加电脑或设备', false],
    ['配一台云电脑', true],
    ['', false],
  ])('%s drawable: %s', (text, drawable) => {
    expect(drawableInFixedSerif(text)).toBe(drawable);
  });

  it('uses the serif once the face loaded for that very text', async () => {
    const loadFont = vi.fn(async () => [{}]);
    render(<FixedTitle loadFont={loadFont}>你想让 Agent 做什么？</FixedTitle>);
    await settle();
    expect(loadFont).toHaveBeenCalledWith(FIXED_TITLE_FONT, '你想让 Agent 做什么？');
    expect(screen.getByRole('heading').className).toContain('fixed-title-serif');
  });

  it('never asks for the serif when one character is outside its set', async () => {
    const loadFont = vi.fn(async () => [{}]);
    render(<FixedTitle loadFont={loadFont}>配一台云电脑吧</FixedTitle>);
    await settle();
    expect(loadFont).not.toHaveBeenCalled();
    expect(screen.getByRole('heading').className).not.toContain('fixed-title-serif');
  });

  it('keeps the plain heading when the load fails or finds no face, and drops the serif when the text changes', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('network')));
    const { rerender } = render(<FixedTitle loadFont={failing}>配一台云电脑</FixedTitle>);
    await settle();
    expect(screen.getByRole('heading').className).not.toContain('fixed-title-serif');

    let finish: (faces: unknown[]) => void = () => undefined;
    const slow = vi.fn(() => new Promise<unknown[]>((resolve) => (finish = resolve)));
    rerender(<FixedTitle loadFont={slow}>配一台云电脑</FixedTitle>);
    rerender(<FixedTitle loadFont={slow}>添加云电脑</FixedTitle>);
    await act(async () => finish([]));
    expect(screen.getByRole('heading').className).not.toContain('fixed-title-serif');
  });
});
