/*
 * Drives the AI service dialog's state against a local MCP test peer, with in-memory preferences
 * and secrets put in place of the app's own. A test opens a state, calls saveAndTest or done, then
 * checks the status text and what was stored. Settings pass between separate testMcpClient() calls
 * through the shared app objects, so those must be replaced before each test or one test's saved
 * key would show up in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMcpTestPeer, startRawPeer, type McpTestPeer } from '../../tools/mcp-test-peer.mjs';
import { STRICT_OFFLINE_MESSAGE } from './mcpClient';
import { createMemoryPreferences } from '../platform/preferences';
import { createMemorySecrets, MemorySecretBacking } from '../platform/secrets';
import { AiServiceConfigState, READY_TEXT, VERIFYING_TEXT } from './aiServiceConfig';
import { preferencesToken } from '../platform/preferences';
import { secretsToken } from '../platform/secrets';
import { aiDeploymentSettings, aiDeploymentSettingsToken } from './aiDeployment';
import { strictOfflineModeCacheToken } from './mcpClient';
import { putAppObject, readAppObject, remakeAppObject } from '../core/appObjects.testutil';
import { testMcpClient } from './mcpClient.testutil';

/**
 * 46 characters in all: longer than the 8 that keyHint requires before it shows an ending, and
 * ending in the "kkkk" that the hint is checked for.
 */
const KEY = 'kv_' + 'k'.repeat(43);

describe('AI service configuration dialog', () => {
  let peer: McpTestPeer;
  beforeAll(async () => {
    peer = await startMcpTestPeer({ apiKey: KEY });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    putAppObject(preferencesToken, createMemoryPreferences());
    putAppObject(secretsToken, createMemorySecrets());
    putAppObject(aiDeploymentSettingsToken, aiDeploymentSettings({ defaultEndpointUrl: 'https://default.example/mcpServer', defaultApiKey: '', apiKeyPrefix: 'kv_' }));
    // Fresh preferences alone would not clear a mode already cached, and one row below turns
    // strict offline mode on.
    remakeAppObject(strictOfflineModeCacheToken);
    // Emptied in place because the one peer serves the whole group; the request count below has to
    // start from zero.
    peer.requests.length = 0;
  });

  it('opens with the configured defaults, saves and lists the tools', async () => {
    const d = await AiServiceConfigState.open(testMcpClient());
    expect([d.initialUrl, d.keyHint, d.statusText]).toEqual(['https://default.example/mcpServer', null, READY_TEXT]);
    // The blanks around both values check the trimming: the reopened dialog must show the bare
    // URL. The promise is held back so the state can be looked at in mid-test.
    const run = d.saveAndTest(` ${peer.url} `, ` ${KEY} `);
    expect([d.testRunning, d.statusText]).toEqual([true, VERIFYING_TEXT]);
    await run;
    expect([d.testRunning, d.statusText]).toEqual([false, '✓ Connected! Tools: ask_kestrava, list_references']);
    const again = await AiServiceConfigState.open(testMcpClient());
    // The key itself never comes back: only that one is stored, by its last four characters.
    expect([again.initialUrl, again.keyHint]).toEqual([peer.url, 'A key is stored, ending in kkkk']);
  });

  it('runs one test for two quick presses', async () => {
    const d = await AiServiceConfigState.open(testMcpClient());
    // The first call sets testRunning before its first await, so the second one finds it true and
    // returns without saving or sending anything.
    await Promise.all([d.saveAndTest(peer.url, KEY), d.saveAndTest(peer.url, KEY)]);
    expect(peer.requests).toHaveLength(1);
  });

  it('shows an empty tool list as nothing after the colon', async () => {
    const raw = await startRawPeer(() => ({ body: { jsonrpc: '2.0', id: 1, result: { tools: [] } } }));
    const d = await AiServiceConfigState.open(testMcpClient());
    await d.saveAndTest(raw.url, KEY);
    // Closed before the check, so that a failed expectation does not leave the peer listening.
    await raw.close();
    expect(d.statusText).toBe('✓ Connected! Tools: ');
  });

  it.each([
    ['a wrong key', 'kv_wrong', false, '✗ Error: Exception: Kestrava MCP authentication failed (HTTP 401). Check your kv_ API key in Settings.'],
    ['offline mode', KEY, true, `✗ Error: ${STRICT_OFFLINE_MESSAGE}`],
  ])('keeps the settings saved and shows the error for %s', async (_, key, offline, status) => {
    // Set before the dialog tests the connection. Saving comes first in saveAndTest, so the URL
    // and key are stored even though listing the tools then fails.
    await testMcpClient().setStrictOfflineMode(offline);
    const d = await AiServiceConfigState.open(testMcpClient());
    await d.saveAndTest(peer.url, key);
    expect(d.statusText).toBe(status);
    expect(await readAppObject(preferencesToken).getString('kestrava_mcp_url')).toBe(peer.url);
    expect(await testMcpClient().readApiKey()).toBe(key.startsWith('kv_') ? key : '');
  });

  it.each<[string, string | null, string]>([
    ['an untouched key field keeps the stored key', null, KEY],
    ['a new key replaces it', 'kv_' + 'n'.repeat(43), 'kv_' + 'n'.repeat(43)],
    ['an emptied field removes it', '', ''],
  ])('%s', async (_, field, stored) => {
    // Kept in hand so the test can look at the stored record itself, beneath the secrets
    // interface.
    const backing = new MemorySecretBacking();
    putAppObject(secretsToken, createMemorySecrets(backing));
    // Every row starts with KEY stored; otherwise a null field could not be told apart from an
    // emptied one.
    await testMcpClient().saveSettings(KEY, peer.url);
    const d = await AiServiceConfigState.open(testMcpClient());
    expect(await d.done(peer.url, field)).toBe(true);
    expect(await testMcpClient().readApiKey()).toBe(stored);
    // No sealed record is left for a removed key.
    expect(await backing.get('kestrava_mcp_api_key')).toEqual(stored ? expect.anything() : null);
  });

  it('keeps the dialog open when "Done" cannot save', async () => {
    const d = await AiServiceConfigState.open(testMcpClient());
    expect(await d.done('https://x.example/mcpServer', KEY)).toBe(true);
    // Swapped in after the dialog was opened, so the failure is seen only because the client looks
    // up the secrets when it saves. The rejected write makes done return false, with the error's
    // own "Error: locked" after the dialog's prefix.
    putAppObject(secretsToken, { read: async () => null, write: () => Promise.reject(new Error('locked')), remove: async () => {} });
    expect(await d.done('https://y.example/mcpServer', KEY)).toBe(false);
    expect(d.statusText).toBe('✗ Error: Error: locked');
  });
});
