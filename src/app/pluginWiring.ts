/**
 * The native plugin's calls made outside a camera link, handed to the classes that
 * make them: the AI client releases the Wi-Fi binding before each request, and
 * a recording's clip is encoded by the plugin's "encodeMp4". The app's one AI
 * client is made here, on the root's preferences, secrets, build settings and
 * offline cache.
 */
import { aiDeploymentSettingsToken } from '../ai/aiDeployment';
import { McpClient, mcpClientToken, strictOfflineModeCacheToken } from '../ai/mcpClient';
import type { AppObjects } from '../core/appObjects';
import { nativeMp4EncoderToken } from '../capture/videoRecording';
import { nativeMp4Encoder, releaseWifiBinding } from '../device/nativePlugin';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';

export function createMcpClient(root: AppObjects): McpClient {
  return new McpClient({
    preferences: () => root.read(preferencesToken),
    secrets: () => root.read(secretsToken),
    deployment: () => root.read(aiDeploymentSettingsToken),
    strictOfflineCache: () => root.read(strictOfflineModeCacheToken),
    releaseWifiBinding,
  });
}

/** Puts the plugin-backed objects in place at a new root, before anything reads them. */
export function wirePluginCalls(root: AppObjects): void {
  root.provide(mcpClientToken, createMcpClient(root));
  root.provide(nativeMp4EncoderToken, nativeMp4Encoder());
}
