// Picks the bytes backend from the settings (STORAGE_BACKEND).
import type { Settings } from '../../settings.js';
import type { StorageBackend } from './adapter.js';
import { createFileBackend } from './file.js';
import { createDatabaseBackend } from './database.js';

export function createBackend(settings: Pick<Settings, 'storageBackend' | 'dataDir'>): StorageBackend {
  return settings.storageBackend === 'database' ? createDatabaseBackend() : createFileBackend(settings.dataDir);
}

export type { StorageBackend, ObjectLocation, StoredBody } from './adapter.js';
