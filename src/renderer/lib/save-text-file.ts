// Writes a text file the user places: the browser's save picker where it has one, else an ordinary download.

export interface TextFile {
  name: string;
  text: string;
}

/** The one kind of file offered: how the picker names it, its media type and its extension. */
export interface TextFileType {
  description: string;
  mime: string;
  extension: string;
}

export const SETTINGS_FILE_TYPE: TextFileType = { description: '설정 파일', mime: 'application/json', extension: '.json' };
export const LOG_FILE_TYPE: TextFileType = { description: '텍스트 파일', mime: 'text/plain', extension: '.txt' };

interface SavePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }): Promise<{ createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }> }>;
}

/** True once the file is written (or handed to the download), false when the user cancelled the picker. */
export async function saveTextFile(file: TextFile, type: TextFileType): Promise<boolean> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (picker !== undefined) {
    let handle;
    try {
      handle = await picker.call(window, { suggestedName: file.name, types: [{ description: type.description, accept: { [type.mime]: [type.extension] } }] });
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return false;
      throw failure;
    }
    const writable = await handle.createWritable();
    await writable.write(file.text);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(new Blob([file.text], { type: type.mime }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.click();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return true;
}
