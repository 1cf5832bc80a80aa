import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Where a saved file went, for the sentence that tells the user. */
export type SavedTo = 'download' | 'documents';

/** Hands a file to the user: a download on the web, the documents folder on a phone. */
export interface FileSaver {
  save(name: string, text: string, mime: string): Promise<SavedTo>;
}

class WebFileSaver implements FileSaver {
  async save(name: string, text: string, mime: string): Promise<SavedTo> {
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'download';
  }
}

class NativeFileSaver implements FileSaver {
  async save(name: string, text: string): Promise<SavedTo> {
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return 'documents';
  }
}

export const fileSaver: FileSaver = Capacitor.isNativePlatform()
  ? new NativeFileSaver()
  : new WebFileSaver();
