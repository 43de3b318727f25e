import type { LiveToolHost } from './toolHost';
import { fixMjpegHuffmanTables } from '../../../core/jpeg/mjpegHuffman';

/** A live screen as far as the tools see it: messages and changes are recorded. */
export function fakeHost(init: { magnification?: number; frame?: Uint8Array | null } = {}) {
  // The methods use `host`, not `this`, so they also work when passed on detached.
  const host = {
    isOpen: true,
    magnification: init.magnification ?? 65,
    frame: init.frame === undefined ? fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 1])) : init.frame && fixMjpegHuffmanTables(init.frame),
    messages: [] as string[],
    controlsShown: 0,
    changes: 0,
    effectiveMagnification: () => host.magnification,
    showStatusMessage: (t: string) => void host.messages.push(t),
    showControls: () => void host.controlsShown++,
    currentFrame: async () => host.frame,
    changed: () => void host.changes++,
  };
  // `satisfies` checks the host's shape yet keeps the recording fields in the return type.
  return host satisfies LiveToolHost;
}
