/**
 * Runtime permissions (photos, videos, storage). A browser grants them all: its
 * files live in the site's private storage. Tests script refusals with
 * `ScriptedPermissions`.
 */
import { defineAppObject } from '../core/appObjects';

export type PermissionKind = 'photos' | 'videos' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'limited' | 'restricted' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for the permission (the platform may prompt) and resolves with its status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

class BrowserPermissions implements Permissions {
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
}

/** Answers each kind with a scripted status (granted when unscripted) and records the requests. */
export class ScriptedPermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();

  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(statuses)) this.statuses.set(k as PermissionKind, v);
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.statuses.get(kind) ?? 'granted';
  }
}

export const permissionsToken = defineAppObject<Permissions>('Permissions', () => new BrowserPermissions());
