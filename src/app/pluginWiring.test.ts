/*
 * Checks that a new root already carries its plugin-backed objects: one AI client, shared with the
 * diagnosis provider, and an encoder whose calls reach the native method channel. A handler
 * registered on that channel plays the native side, noting each call and answering true. Handlers
 * and spies outlive a test, so both are taken off after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import { mcpClientToken } from '../ai/mcpClient';
import { nativeMp4EncoderToken } from '../capture/videoRecording';
import { registerMethodHandler } from '../platform/channels';
import { createAppObjects } from './AppRoot';

const METHOD_CHANNEL = 'com.sablorin.usb/xu_control';

afterEach(() => {
  registerMethodHandler(METHOD_CHANNEL, null);
  vi.restoreAllMocks();
});

describe('plugin wiring', () => {
  it('gives the root one AI client, the one the diagnosis provider asks', () => {
    const root = createAppObjects();
    const client = root.read(mcpClientToken);
    expect(root.read(diagnosisProviderToken).client).toBe(client);
    expect(root.read(mcpClientToken)).toBe(client);
    root.dispose();
  });

  it("has the AI client release the Wi-Fi binding through the plugin's channel before it sends", async () => {
    // The channel handler and the fetch mock write to the same list, so comparing it proves their
    // order and not just that both were called.
    const order: string[] = [];
    registerMethodHandler(METHOD_CHANNEL, async (method, args) => {
      order.push(`${method} ${JSON.stringify(args)}`);
      return true;
    });
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      order.push('fetch');
      // listTools reduces this reply to the tool names: the single entry {"name":"t"} comes back
      // as ['t'].
      return new Response('{"jsonrpc":"2.0","id":1,"result":{"tools":[{"name":"t"}]}}', { status: 200 });
    });
    const root = createAppObjects();
    const client = root.read(mcpClientToken);
    await client.saveSettings('key', 'https://ai.example/mcpServer');
    expect(await client.listTools()).toEqual(['t']);
    // The exact match also shows that saving the settings made neither a channel call nor a
    // request.
    expect(order).toEqual(['bindWifiNetwork {"bind":false}', 'fetch']);
    root.dispose();
  });

  it("gives the root the plugin's encoder", async () => {
    const calls: unknown[] = [];
    registerMethodHandler(METHOD_CHANNEL, async (method, args) => {
      calls.push([method, args]);
      return true;
    });
    const root = createAppObjects();
    const args = { framesDir: '/tmp/sablorin_frames_1', outputPath: '/tmp/sablorin_frames_1/encoded/sablorin_1.mp4', fps: 20 };
    await root.read(nativeMp4EncoderToken)(args, () => {});
    // The arguments reach the plugin as they were given; the callback is not part of them.
    expect(calls).toEqual([['encodeMp4', args]]);
    root.dispose();
  });
});
