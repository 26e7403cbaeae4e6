// Audio and video play, not download first: a file of the service plays from
// the media address the host streams it through, an entry of an archive
// from the object URL of its bytes. A video takes its controls once its
// metadata has come: the browser's controls shown while it loads spin their
// loading wheel to the end of its turn, over a second after the first frame
// is there, on every visit.

import { useEffect, useState } from 'react';
import { Music, RefreshCw } from 'lucide-react';
import type { FileItem } from '../../../core/records/records.js';
import type { FileBinaryPreview } from '../../../core/files/records.js';
import { useStore } from '../../../core/store/index.js';
import { Button } from '../../../shell/kit/Button.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { DownloadOriginalButton } from '../previewPanels.js';

export function mediaSourceOf(f: FileItem): string | undefined {
  const preview = f.binaryPreview as FileBinaryPreview | undefined;
  if (typeof preview?.mediaUrl === 'string' && preview.mediaUrl !== '') return preview.mediaUrl;
  return typeof f.blobUrl === 'string' ? f.blobUrl : undefined;
}

export default function MediaPreview({ f }: { f: FileItem }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  const source = mediaSourceOf(f);
  const audio = (f.binaryPreview as FileBinaryPreview | undefined)?.format === 'audio';
  const [failed, setFailed] = useState(false);
  // Raised to draw the element anew from the same source.
  const [reloads, setReloads] = useState(0);
  const element = `${source}#${reloads}`;
  // The element whose metadata has come (or that failed): it shows its controls.
  const [described, setDescribed] = useState<string | undefined>(undefined);

  useEffect(() => setFailed(false), [source]);

  const reread = () => {
    setFailed(false);
    if (f.localPreview === true) setReloads((n) => n + 1);
    else void load(f.id, 'reload');
  };

  const player = audio ? (
    <audio key={element} src={source} controls preload="metadata" aria-label={f.name} onError={() => setFailed(true)} className="w-full max-w-md" data-media-player="audio" />
  ) : (
    <video
      key={element}
      src={source}
      controls={described === element}
      playsInline
      preload="metadata"
      aria-label={f.name}
      onLoadedMetadata={() => setDescribed(element)}
      onError={() => {
        setDescribed(element);
        setFailed(true);
      }}
      className="max-h-full w-full max-w-3xl bg-black"
      data-media-player="video"
    />
  );

  return (
    <section aria-label={audio ? t('音频预览') : t('视频预览')} className="flex min-h-0 flex-1 flex-col" data-media-preview={audio ? 'audio' : 'video'}>
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-1.5">
        <h2 className="m-0 text-xs font-medium text-fg-secondary">{t('播放器')}</h2>
        <DownloadOriginalButton f={f} className="ml-auto" />
      </div>
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 overflow-auto p-4">
        {audio ? (
          <>
            <div className="flex size-12 items-center justify-center rounded-lg bg-neutral-subtle text-fg-muted">
              <Music aria-hidden="true" className="size-6" />
            </div>
            <p className="m-0 max-w-md truncate text-sm text-fg" title={f.name}>
              {f.name}
            </p>
          </>
        ) : null}
        {player}
        {failed ? (
          <div className="flex flex-col items-center gap-2">
            <p role="alert" className="m-0 text-sm text-error">
              {t('暂时无法播放，可能是连接失效或此编码不受支持。')}
            </p>
            <Button variant="secondary" size="xs" onClick={reread}>
              <RefreshCw aria-hidden="true" />
              {t('重新读取')}
            </Button>
          </div>
        ) : null}
      </div>
    </section>
  );
}
