// The hidden file picker behind a composer's "上传文件": the chosen files are
// handed on and the picker is emptied, so the same file can be chosen again.

import { forwardRef, type InputHTMLAttributes } from 'react';

type PickerProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'onChange'> & { onFiles: (files: File[]) => void };

export const FilePickerInput = forwardRef<HTMLInputElement, PickerProps>(function FilePickerInput({ onFiles, ...props }, ref) {
  return (
    <input
      ref={ref}
      type="file"
      multiple
      hidden
      {...props}
      onChange={(event) => {
        onFiles(Array.from(event.target.files ?? []));
        event.target.value = '';
      }}
    />
  );
});
