// Damage to the captures database's file as a failing disk would do it, written straight into
// the OPFS pool while the app's page is gone.
import type { Page } from 'playwright-core';

/**
 * Changes the database's file in the pool (after the app's page is gone), as a failing disk would.
 * "gone" frees the file's slot, as if the file had never been. False when there was no such file.
 */
export async function damagePoolFile(page: Page, kind: string): Promise<boolean> {
  return page.evaluate(async (k) => {
    const root = await navigator.storage.getDirectory();
    // The pool keeps its slots in an ".opaque" folder; each slot's header starts with the file's name.
    const pool = await (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('.sablorin_db-pool')).getDirectoryHandle('.opaque');
    const wanted = k === 'wal' ? '/documents/sablorin_db.sqlite-wal' : '/documents/sablorin_db.sqlite';
    for await (const [, handle] of pool.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (name !== wanted) continue;
      const data = 4096;
      // The access handles of the closed page may take a moment to go.
      let writable: FileSystemWritableFileStream | null = null;
      for (let i = 0; i < 50 && !writable; i++) {
        writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true }).catch(() => null);
        if (!writable) await new Promise((r) => setTimeout(r, 100));
      }
      if (!writable) throw new Error('the pool file stays locked');
      const size = file.size - data;
      let x = 99;
      const noise = (n: number) => new Uint8Array(n).map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
      if (k === 'truncated') await writable.truncate(data + Math.floor(size / 2));
      else if (k === 'zeroed header') await writable.write({ type: 'write', position: data, data: new Uint8Array(100) });
      else if (k === 'random pages') await writable.write({ type: 'write', position: data, data: noise(Math.min(size, 4 * 4096)) });
      else if (k === 'wal') await writable.write({ type: 'write', position: data, data: noise(4096) });
      else if (k === 'gone') await writable.write({ type: 'write', position: 0, data: new Uint8Array(512) });
      await writable.close();
      return true;
    }
    return false;
  }, kind);
}
