// Dictation in the real window: Chromium plays a recorded tone as the
// microphone, the composer records it with its level meter, the host has the
// stand-in transcribe it, and the text lands at the caret of the draft.
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { scratchFolder, startHost, untilState } from './harness.js';
import { shootLooks } from './screens.js';
import { consentedBefore, signIn } from './accounts.js';
import { pcmWav } from './wav.js';

/** A mono 16-bit WAV of a wavering tone, loud enough to move the level meter. */
function toneFile(seconds = 4, rate = 48_000): string {
  const recording = pcmWav(seconds, rate, (time) => Math.sin(2 * Math.PI * 440 * time) * (0.35 + 0.3 * Math.sin(2 * Math.PI * 1.5 * time)));
  const file = path.join(scratchFolder('corvane-voice-'), 'tone.wav');
  fs.writeFileSync(file, recording);
  return file;
}

test('dictating into the home composer puts the transcription at the caret', async () => {
  const serviceUrl = inject('serviceUrl');
  const email = `dictation-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(serviceUrl, email, { ai: true });
  const host = startHost({ servicePort: inject('servicePort'), env: { CORVANE_E2E_FAKE_MICROPHONE: toneFile() } });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await page.locator('[data-home-page]').waitFor({ timeout: 20_000 });
    await untilState(page, (state) => Boolean(state.live.lastSyncAt));
    const composer = page.locator('[data-composer="inline"]');
    const text = composer.getByRole('textbox', { name: '做什么' });
    await text.fill('请');

    await composer.getByRole('button', { name: '语音输入' }).click();
    await composer.locator('[data-voice-input="recording"]').waitFor({ timeout: 15_000 });
    expect(await text.getAttribute('placeholder')).toBe('请说，我在听…');
    expect(await text.isDisabled()).toBe(true);
    expect(await composer.locator('[data-send-hint]').textContent()).toBe('语音输入：转成文字后再发送');
    expect(await page.locator('[data-voice-status="recording"]').textContent()).toContain('正在录音');
    // The meter moves with the tone, and the clock counts.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLElement>('[data-voice-wave] span')).some((bar) => parseFloat(bar.style.height) > 6),
      undefined,
      { timeout: 10_000 },
    );
    await composer.getByText('0:02').waitFor({ timeout: 10_000 });
    await shootLooks(page, 'dictation-recording');

    await composer.getByRole('button', { name: '结束并转写' }).click();
    await expect.poll(() => text.inputValue(), { timeout: 20_000 }).toBe('请帮我整理本周的会议纪要');
    await composer.locator('[data-voice-input="idle"]').waitFor({ timeout: 5_000 });
    expect(await text.isDisabled()).toBe(false);
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-composer-text') === true, undefined, { timeout: 5_000 });

    // Escape drops an attempt at once and leaves the draft as it was.
    await composer.getByRole('button', { name: '语音输入' }).click();
    await composer.locator('[data-voice-input="recording"]').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await composer.locator('[data-voice-input="idle"]').waitFor({ timeout: 5_000 });
    expect(await text.inputValue()).toBe('请帮我整理本周的会议纪要');
    await shootLooks(page, 'dictation-done', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 120_000);
