// The content of one file as the store has loaded it: a spinner, an error
// panel, a viewer for binary formats, a segmented or whole text, an image, a
// PDF, Markdown, a web page in a frame that runs nothing, a table, or a panel
// that offers the download. It starts no load of its own; its container does.

import { lazy, Suspense } from 'react';
import { Loader2 } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import type { FileBinaryPreview } from '../../core/files/records.js';
import { fileTileBackground, pagedText } from '../../entities/file/fileModel.js';
import { Markdown } from '../../shell/markdown/Markdown.js';
import { useTranslate } from '../../shell/language/translate.js';
import { BinaryFilePreview } from '../preview/BinaryFilePreview.js';
import { ContentErrorPanel, ImageView, PreviewUnavailable } from './contentPanels.js';
import { CsvTableView } from './CsvTableView.js';
import { LongTextView, SegmentedTextView } from './textViews.js';

const PdfPreview = lazy(() => import('../preview/pdf/PdfPreview.js').then((module) => ({ default: module.PdfPreview })));

function Fetching() {
  const t = useTranslate();
  return (
    <div role="status" className="flex min-h-40 flex-1 flex-col items-center justify-center gap-3 text-sm text-fg-muted" data-content-loading="">
      <Loader2 aria-hidden="true" className="size-5 motion-safe:animate-spin" />
      <span>{t('正在获取文件…')}</span>
    </div>
  );
}

function ReadingColumn({ children }: { children: React.ReactNode }) {
  return (
    // A long text alone scrolls here with nothing else to focus: the keyboard reaches the column itself.
    <div tabIndex={0} className="min-h-0 flex-1 overflow-auto px-6 py-5 focus-ring-inset">
      <div className="mx-auto w-full max-w-[760px]">{children}</div>
    </div>
  );
}

/** The last extension off a name: "海报.final.png" reads "海报.final". */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function PosterPlaceholder({ file }: { file: FileItem }) {
  const t = useTranslate();
  return (
    <div className="flex min-h-0 flex-1 items-center justify-center overflow-auto p-6" data-poster-placeholder="">
      <figure
        aria-label={file.name}
        className="m-0 flex aspect-[3/4] w-[min(280px,100%)] flex-col justify-end rounded-lg p-5 text-white shadow-md"
        style={{ background: fileTileBackground(200) }}
      >
        <span aria-hidden="true" className="text-3xl font-bold drop-shadow">{t('双十一')}</span>
        <figcaption className="mt-1 truncate text-sm font-medium drop-shadow">{withoutExtension(file.name)}</figcaption>
      </figure>
    </div>
  );
}

function hasBinaryPreview(file: FileItem): boolean {
  const preview = file.binaryPreview as FileBinaryPreview | undefined;
  if (!preview || typeof preview !== 'object') return false;
  return typeof file.blobUrl === 'string' || (typeof preview.mediaUrl === 'string' && preview.mediaUrl !== '');
}

export function FileContentView({ file }: { file: FileItem }) {
  if (file.contentState === 'loading') return <Fetching />;
  if (file.contentState === 'error') return <ContentErrorPanel key={file.id} file={file} />;
  if (hasBinaryPreview(file)) return <BinaryFilePreview f={file} />;
  if (pagedText(file)) return <SegmentedTextView key={file.id} file={file} />;
  const blob = typeof file.blobUrl === 'string';
  if (file.kind === 'image' && blob) return <ImageView file={file} />;
  if (file.kind === 'pdf' && blob) {
    return (
      <Suspense fallback={<Fetching />}>
        <PdfPreview f={file} />
      </Suspense>
    );
  }
  const content = typeof file.content === 'string' ? file.content : undefined;
  switch (file.kind) {
    case 'md':
      return content === undefined ? <PreviewUnavailable file={file} /> : <ReadingColumn><Markdown source={content} /></ReadingColumn>;
    case 'txt':
      return content === undefined ? <PreviewUnavailable file={file} /> : <ReadingColumn><LongTextView key={file.id} text={content} /></ReadingColumn>;
    case 'html':
      return content === undefined ? (
        <PreviewUnavailable file={file} />
      ) : (
        <div className="flex min-h-0 flex-1 p-4">
          {/* An empty sandbox: no scripts, forms, pop-ups, same-origin access or navigation of the application. */}
          <iframe title={file.name} sandbox="" srcDoc={content} className="min-h-0 w-full flex-1 rounded-lg border border-border bg-white shadow-xs" />
        </div>
      );
    case 'csv':
    case 'xlsx':
      return content ? <CsvTableView file={file} /> : <PreviewUnavailable file={file} />;
    case 'image':
      return <PosterPlaceholder file={file} />;
    default:
      return <PreviewUnavailable file={file} />;
  }
}
