/*
 * Checks the object holder that createAppObjects builds around an in-memory database. The database
 * is there from the start, while the repository and the two providers come into being when first
 * read. The order matters: the has() checks must precede the reads, since a read creates the
 * object.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosisProvider, diagnosisProviderToken } from '../ai/diagnosisProvider';
import { SqlCaptureRepository, captureDatabaseToken, captureRepositoryToken } from '../data/captureRepository';
import { createMemoryCaptureDatabase } from '../data/sqlConnection-node';
import { ConnectionProvider, connectionProviderToken } from '../device/connectionProvider';
import { createAppObjects } from './AppRoot';

describe('application root', () => {
  it('holds the four app-wide objects, each made on first use and kept', () => {
    const database = createMemoryCaptureDatabase();
    const root = createAppObjects(database);
    expect(root.read(captureDatabaseToken)).toBe(database);
    for (const token of [captureRepositoryToken, connectionProviderToken, diagnosisProviderToken]) expect(root.has(token)).toBe(false);
    const repository = root.read(captureRepositoryToken);
    expect(repository).toBeInstanceOf(SqlCaptureRepository);
    // The repository must be built on the very database passed in, not on a second one.
    expect((repository as SqlCaptureRepository).database).toBe(database);
    expect(root.read(connectionProviderToken)).toBeInstanceOf(ConnectionProvider);
    const diagnosis = root.read(diagnosisProviderToken);
    expect(diagnosis).toBeInstanceOf(DiagnosisProvider);
    // A second read returns the same instance, so state kept in the provider is shared by its
    // readers.
    expect(root.read(diagnosisProviderToken)).toBe(diagnosis);
    root.dispose();
  });
});
