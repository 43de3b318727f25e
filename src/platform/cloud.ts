/**
 * The cloud platform client. The app calls nothing of it beyond start-up;
 * with no configuration in the build it fails, and start-up goes on.
 */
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

let initialized: CloudConfig | null = null;

export async function initializeCloudApp(config: CloudConfig | null = readCloudConfig()): Promise<void> {
  if (!config) throw new Error('[core/no-options] No cloud platform options are configured for this build.');
  initialized = config;
}

export function isCloudInitialized(): boolean {
  return initialized !== null;
}
