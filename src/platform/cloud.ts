/**
 * The cloud platform client. The app calls nothing of it beyond start-up;
 * with no configuration in the build it fails, and start-up goes on.
 */
import { defineAppObject } from '../core/appObjects';

export interface CloudConfig {
  projectId: string;
  apiKey: string;
}

export function readCloudConfig(): CloudConfig | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const projectId = env.VITE_CLOUD_PROJECT_ID;
  const apiKey = env.VITE_CLOUD_API_KEY;
  return projectId && apiKey ? { projectId, apiKey } : null;
}

/** The app's one cloud client: initialised once at start-up. */
export class CloudApp {
  private config: CloudConfig | null = null;

  async initialize(config: CloudConfig | null): Promise<void> {
    if (!config) throw new Error('[core/no-options] No cloud platform options are configured for this build.');
    this.config = config;
  }

  get initialized(): boolean {
    return this.config !== null;
  }
}

export const cloudAppToken = defineAppObject<CloudApp>('CloudApp', () => new CloudApp());
