import { describe, expect, test } from 'vitest';
import { cloneExecutionSettings, defaultPhoneExecution, isGeneralModel, isPhoneHarness, isValidPhoneExecution, modelSortRank } from './phoneSettings.js';

describe('phone execution settings', () => {
  const full = { execution_mode: 'pro', observation_mode: 'xml', max_steps: 200, timeout_seconds: 3600 };

  test.each([
    ['the defaults', defaultPhoneExecution(), true],
    ['every field at its limit', full, true],
    ['a reasoning model without an override', { ...full, reasoning: { modelId: 'openai/gpt-5.4-mini', reasoningOverrideId: null } }, true],
    ['a reasoning model with an override', { ...full, reasoning: { modelId: 'm', reasoningOverrideId: 'high' } }, true],
    ['201 steps', { ...full, max_steps: 201 }, false],
    ['a fractional timeout', { ...full, timeout_seconds: 1.5 }, false],
    ['a negative step count', { ...full, max_steps: -1 }, false],
    ['a sixth field', { ...full, speed: 1 }, false],
    ['no observation mode', { execution_mode: 'flash' }, false],
    ['an unknown mode', { execution_mode: 'turbo', observation_mode: 'auto' }, false],
    ['an array', [], false],
    ['reasoning without its override field', { ...full, reasoning: { modelId: 'm' } }, false],
    ['a model id with a blank', { ...full, reasoning: { modelId: 'open ai', reasoningOverrideId: null } }, false],
    ['an override with a control character', { ...full, reasoning: { modelId: 'm', reasoningOverrideId: 'hi\u0007' } }, false],
    ['an override of 65 characters', { ...full, reasoning: { modelId: 'm', reasoningOverrideId: 'x'.repeat(65) } }, false],
    ['reasoning with an extra field', { ...full, reasoning: { modelId: 'm', reasoningOverrideId: null, extra: 1 } }, false],
    ['reasoning given as an array', { ...full, reasoning: ['m', null] }, false],
  ])('%s', (_name, value, valid) => {
    expect(isValidPhoneExecution(value)).toBe(valid);
  });

  test('a clone shares nothing with its source', () => {
    const source = { execution_mode: 'pro' as const, observation_mode: 'auto' as const, reasoning: { modelId: 'm', reasoningOverrideId: null } };
    const copy = cloneExecutionSettings(source);
    copy.reasoning!.modelId = 'changed';
    expect(source.reasoning.modelId).toBe('m');
    expect(defaultPhoneExecution()).not.toBe(defaultPhoneExecution());
  });

  test('phones, model order and general models', () => {
    expect(isPhoneHarness({ harness: 'pelmo-portal' })).toBe(true);
    expect(isPhoneHarness({ harness: 'pelmo-mobile' })).toBe(true);
    expect(isPhoneHarness({ harness: 'cua' })).toBe(false);
    expect(isPhoneHarness(undefined)).toBe(false);
    expect(modelSortRank('google/gemini-3.8-flash')).toBe(0);
    expect(modelSortRank('anthropic/claude-sonnet-4.6')).toBe(1);
    expect(modelSortRank('someone/else')).toBe(1000);
    for (const id of ['llama/AutoGLM-Phone-9B-Q4_K_M.gguf', 'x/GUI_Owl-7b', 'guiowl', 'MAI-UI-2', 'mai_ui']) expect(isGeneralModel(id)).toBe(false);
    for (const id of ['openai/gpt-5.4-mini', 'gui', 'owl-mai']) expect(isGeneralModel(id)).toBe(true);
  });
});
