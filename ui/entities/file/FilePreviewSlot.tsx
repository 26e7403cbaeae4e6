// The place where a screen shows a file's preview. The preview itself belongs
// to the files screen; the app hands it in here, so that the task's workspace
// and the page of all files draw a file the same way without one screen
// importing the other.

import { createContext, useContext, type ComponentType } from 'react';
import type { FileItem } from '../../core/records/records.js';

export type FilePreviewComponent = ComponentType<{ file: FileItem }>;

const FilePreviewContext = createContext<FilePreviewComponent | null>(null);

export const FilePreviewProvider = FilePreviewContext.Provider;

export function FilePreviewSlot({ file }: { file: FileItem }) {
  const Preview = useContext(FilePreviewContext);
  return Preview ? <Preview file={file} /> : null;
}
