/*
 * Checks when the case viewer reads its capture's file and which read ends up on screen. heldReads
 * wraps the file access so that a test decides when a read lands and can count those begun. The
 * tests make the viewer through rig, open it, release the reads in a chosen order and compare
 * fileBytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../../core/jpeg/mjpegHuffman';
import { NodeFiles } from '../../platform/files-node';
import { JPEG, PATH, capture, deferred, rig } from './caseViewer/viewerRig.testutil';

/** The rig's files with every read of the capture held until released. */
function heldReads(files: NodeFiles) {
  const reads: ReturnType<typeof deferred<void>>[] = [];
  const held = Object.create(files) as NodeFiles;
  held.readBytes = async (path: string) => {
    const d = deferred<void>();
    reads.push(d);
    // The bytes are fetched before the wait, so a read released late still delivers what it found
    // earlier.
    const bytes = await files.readBytes(path);
    await d.promise;
    return bytes;
  };
  return { held, reads };
}

describe('case viewer opening', () => {
  it('asks for the stored file as the viewer is made, and shows those bytes when it opens', async () => {
    const files = new NodeFiles();
    await files.writeBytes(PATH, JPEG);
    const { held, reads } = heldReads(files);
    const r = await rig({ files: held }, capture(), false);
    expect(reads).toHaveLength(1);
    r.state.open();
    // Still one: open() takes over the read begun in the constructor instead of starting its own.
    expect(reads).toHaveLength(1);
    expect(r.state.fileBytes).toBeNull();
    reads[0].resolve();
    await vi.waitFor(() => expect(r.state.fileBytes).not.toBeNull());
    expect([...(r.state.fileBytes as Uint8Array)]).toEqual([...fixMjpegHuffmanTables(JPEG)]);
    expect([r.state.imageRevision, [...r.state.shownBytes!]]).toEqual([1, [...fixMjpegHuffmanTables(JPEG)]]);
  });

  it('shows a newer read of the file rather than the opening one landing after it', async () => {
    const files = new NodeFiles();
    await files.writeBytes(PATH, JPEG);
    const { held, reads } = heldReads(files);
    const r = await rig({ files: held }, capture(), false);
    r.state.open();
    const edited = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);
    await files.writeBytes(PATH, edited);
    const reload = r.state.reloadFile();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1].resolve();
    await reload;
    // The opening's read is request 1 and the reload's is 2, so showFile drops this one when it
    // lands.
    reads[0].resolve();
    // Gives the late read time to land; without the wait the edited bytes would be found whether
    // or not it was dropped.
    await new Promise((done) => setTimeout(done, 10));
    expect([...(r.state.fileBytes as Uint8Array)]).toEqual([...fixMjpegHuffmanTables(edited)]);
  });

  it('reads nothing for a video, and a file gone is missing', async () => {
    const files = new NodeFiles();
    const { held, reads } = heldReads(files);
    const video = await rig({ files: held }, capture({ mediaType: 'video', filePath: '/external/Veralune/videos/v.mp4' }), false);
    video.state.open();
    expect(reads).toHaveLength(0);
    const gone = await rig({ files }, capture(), false);
    gone.state.open();
    await vi.waitFor(() => expect(gone.state.fileBytes).toBe('missing'));
    expect(gone.state.shownBytes).toBeNull();
  });
});
