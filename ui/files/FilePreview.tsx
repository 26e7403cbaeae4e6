// A file's preview as every screen shows it: the content view in an area
// whose text can be selected and copied.

import type { FileItem } from '../core/records/records.js';
import { FileContentView } from './content/FileContentView.js';

export function FilePreview({ file }: { file: FileItem }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col select-text" data-file-preview={file.id}>
      <FileContentView file={file} />
    </div>
  );
}

export default FilePreview;
