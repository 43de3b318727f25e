/**
 * Tests' AI client, wired as the app wires its one client: the installed root's
 * preferences, secrets, build settings and offline cache (read at each use, so a
 * test may put its own in place), and the Wi-Fi binding released through the
 * native plugin's channel.
 */
import { appObjects } from '../core/appObjects';
import { releaseWifiBinding } from '../device/nativePlugin';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import { aiDeploymentSettingsToken } from './aiDeployment';
import { McpClient, strictOfflineModeCacheToken, type McpClientOptions } from './mcpClient';

export function testMcpClientOptions(options: Partial<McpClientOptions> = {}): McpClientOptions {
  return {
    preferences: () => appObjects().read(preferencesToken),
    secrets: () => appObjects().read(secretsToken),
    deployment: () => appObjects().read(aiDeploymentSettingsToken),
    strictOfflineCache: () => appObjects().read(strictOfflineModeCacheToken),
    releaseWifiBinding,
    ...options,
  };
}

export function testMcpClient(options: Partial<McpClientOptions> = {}): McpClient {
  return new McpClient(testMcpClientOptions(options));
}
