/**
 * Deployment settings of the AI service: they come from the build's
 * configuration (Vite env), never from the source. With none set the app
 * works offline-first: requests fail with a clear error and an image
 * analysis falls back to the local differential.
 */
import { defineAppObject } from '../core/appObjects';

export interface AiDeploymentSettings {
  /** HTTPS URL whose path is "/mcpServer"; empty when the build names none. */
  readonly defaultEndpointUrl: string;
  /** Key used when no valid key is stored; empty when the build names none. */
  readonly defaultApiKey: string;
  /** The fixed text every key of the service starts with. */
  readonly apiKeyPrefix: string;
}

function fromBuildConfiguration(): AiDeploymentSettings {
  // Each name is written out so the bundler can replace it at build time.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    defaultEndpointUrl: text(import.meta.env.VITE_AI_DEFAULT_ENDPOINT_URL),
    defaultApiKey: text(import.meta.env.VITE_AI_DEFAULT_API_KEY),
    apiKeyPrefix: text(import.meta.env.VITE_AI_API_KEY_PREFIX),
  };
}

export const aiDeploymentSettingsToken = defineAppObject<AiDeploymentSettings>('AiDeploymentSettings', fromBuildConfiguration);

/** Settings of the given values, the others empty (tests put them in place of the build's). */
export function aiDeploymentSettings(settings: Partial<AiDeploymentSettings>): AiDeploymentSettings {
  return { defaultEndpointUrl: '', defaultApiKey: '', apiKeyPrefix: '', ...settings };
}
