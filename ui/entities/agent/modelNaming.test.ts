import { describe, expect, it } from 'vitest';
import { detectModelBrand, modelBrandLetter, modelDisplayName, prettifyModelId } from './modelNaming.js';
import { modelBrandLogos } from './modelBrandLogos.js';

describe('prettifyModelId', () => {
  it.each([
    ['deepseek-v4.1-flash', 'DeepSeek V4.1 Flash'],
    ['gpt-5.4-mini', 'GPT-5.4 Mini'],
    ['openai/gpt-5', 'GPT-5'],
    ['claude-opus-4-5', 'Claude Opus 4.5'],
    ['claude-sonnet-4-5-20250929', 'Claude Sonnet 4.5'],
    ['anthropic/claude-3-5-sonnet:latest', 'Claude 3.5 Sonnet'],
    ['qwen3.7-max', 'Qwen3.7 Max'],
    ['kimi-k2.5', 'Kimi K2.5'],
    ['glm-4.7-flash', 'GLM 4.7 Flash'],
    ['seed-2-1-turbo', 'Seed 2.1 Turbo'],
    ['gemini-2.5-flash-image', 'Gemini 2.5 Flash Image'],
    ['qwen2.5-vl-72b-instruct', 'Qwen2.5 VL 72b Instruct'],
    ['o3-mini', 'O3 Mini'],
    ['mystery', 'Mystery'],
    ['---', '---'],
    ['mistral-large-2411', 'Mistral Large 2411'],
    ['gpt-5-1', 'GPT-5.1'],
    ['/gpt-5', '/gpt 5'],
    ['constructor', 'Constructor'],
  ])('%s reads %s', (id, shown) => expect(prettifyModelId(id)).toBe(shown));
});

describe('modelDisplayName', () => {
  it.each([
    [{ id: 'claude-opus-4-5', name: '' }, 'Claude Opus 4.5'],
    [{ id: 'claude-opus-4-5', name: 'claude-opus-4-5' }, 'Claude Opus 4.5'],
    [{ id: 'gpt-5', name: 'some-other_id:free' }, 'GPT-5'],
    [{ id: 'x', name: 'Claude-Opus-4-5' }, 'Claude Opus 4.5'],
    [{ id: 'x', name: 'Anthropic: Claude Opus 4.5' }, 'Claude Opus 4.5'],
    [{ id: 'x', name: 'My Fine Model' }, 'My Fine Model'],
    [{ id: 'x', name: '  Anthropic:  ' }, 'Anthropic:'],
    [{ id: 'x', name: ': Nova' }, ': Nova'],
  ])('%o shows %s', (model, shown) => expect(modelDisplayName(model)).toBe(shown));
});

describe('detectModelBrand', () => {
  it.each([
    ['gpt-5.4-mini', '', 'openai'],
    ['o3', '', 'openai'],
    ['azure/gpt-5', '', 'openai'],
    ['chatgpt-4o-latest', '', 'openai'],
    ['qwen3.7-max', '', 'qwen'],
    ['alibaba/qwen-plus', '', 'qwen'],
    ['glm-4.7-flash', '', 'zhipu'],
    ['doubao-seed-1.6', '', 'bytedance'],
    ['anthropic/claude-3-5-sonnet', '', 'claude'],
    ['x', 'Anthropic: Claude Opus', 'claude'],
    ['moonshotai/kimi-k2', '', 'kimi'],
    ['x-ai/grok-4', '', 'grok'],
    ['gemini-2.5-pro', '', 'gemini'],
    ['gpt4', '', undefined],
    ['llama-3.1-70b', '', undefined],
    ['deepseekx', '', undefined],
    // the id is tried with every rule before the name
    ['gemini-pro', 'Claude', 'gemini'],
    ['mystery', 'qwen max', 'qwen'],
  ])('%s / %s → %s', (id, name, brand) => expect(detectModelBrand(id, name)).toBe(brand));

  it('gives no brand for empty input', () => expect(detectModelBrand()).toBeUndefined());
});

describe('brand marks', () => {
  it.each([
    ['x1', '', 'X'],
    ['x1', 'Acme: Nova', 'N'],
    ['', '', '?'],
    ['nova', '  ', 'N'],
  ])('letter of %s / %s is %s', (id, name, letter) => expect(modelBrandLetter(id, name)).toBe(letter));

  it('embeds every covered mark as an SVG on a 24-unit square', () => {
    for (const logo of Object.values(modelBrandLogos)) {
      const source = decodeURIComponent(logo!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));
      expect(source).toMatch(/^<svg viewBox="0 0 24 24"/);
      expect(source).not.toMatch(/<script|on\w+=/i);
    }
  });
});
