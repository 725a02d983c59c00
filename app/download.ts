import type { App } from './app';

export const downloadOps = {
  /** A CSV export saved as a file; its code loads on the first export (`download-file`). */
  async downloadExport(this: App, path: string, filename: string): Promise<boolean> {
    const m = await import('./download-file');
    return m.downloadFile(this, path, filename);
  },
};
