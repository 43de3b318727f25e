/**
 * The screens the home hub opens. Each is filled in where its screen is
 * registered (main.tsx); a hub tile whose screen is not registered is shown
 * disabled.
 */
import type { ReactNode } from 'react';

export interface HubRoutes {
  liveCamera?: () => ReactNode;
  gallery?: () => ReactNode;
  /** Opens the assistant's bottom sheet for a typed question, with the provider's magnification. */
  aiAssistant?: (magnification: number) => void;
  settings?: () => ReactNode;
  opticalScaleCalibration?: () => ReactNode;
  hardwareInfo?: () => ReactNode;
}

export const hubRoutes: HubRoutes = {};

export function setHubRoute<K extends keyof HubRoutes>(key: K, builder: HubRoutes[K] | undefined): void {
  if (builder) hubRoutes[key] = builder;
  else delete hubRoutes[key];
}

/** Route names the hub pushes its screens under. */
export const HubRouteNames = {
  liveCamera: 'LiveCameraScreen',
  gallery: 'GalleryScreen',
  aiAssistant: 'AiAssistantScreen',
  settings: 'SettingsScreen',
  opticalScaleCalibration: 'OpticalScaleCalibrationScreen',
  hardwareInfo: 'HardwareInfoScreen',
  setupSheet: 'InstrumentSetupSheet',
} as const;
