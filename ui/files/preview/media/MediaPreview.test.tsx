import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileItem } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import MediaPreview from './MediaPreview.js';

composeTestPage();
afterEach(cleanup);

const clip = (mediaUrl: string): FileItem =>
  ({ id: 'f1', name: 'clip.webm', kind: 'video', size: 10, role: 'attachment', source: 'library', binaryPreview: { format: 'video', mediaUrl } }) as unknown as FileItem;

describe('the video player', () => {
  it('takes its controls once its metadata has come, and again for every new address', () => {
    const { rerender } = render(<MediaPreview f={clip('https://corvane-media.invalid/file/a')} />);
    const video = () => document.querySelector('video[data-media-player="video"]') as HTMLVideoElement;
    // While it loads the browser's controls would spin their loading wheel on past the first frame.
    expect(video().controls).toBe(false);
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    expect(video().controls).toBe(true);
    rerender(<MediaPreview f={clip('https://corvane-media.invalid/file/b')} />);
    expect(video().controls).toBe(false);
  });

  it('a video that cannot play shows its controls, the alert and the way to read it again', () => {
    render(<MediaPreview f={clip('https://corvane-media.invalid/file/a')} />);
    const video = document.querySelector('video[data-media-player="video"]') as HTMLVideoElement;
    act(() => void fireEvent(video, new Event('error')));
    expect(video.controls).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('暂时无法播放，可能是连接失效或此编码不受支持。');
    expect(screen.getByRole('button', { name: '重新读取' })).toBeTruthy();
  });
});
