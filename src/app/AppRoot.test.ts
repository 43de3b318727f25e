/*
 * Checks the object container that createAppObjects builds: objects are made on first read and
 * kept, a database passed in is handed back as it is, and the platform services either throw until
 * they are provided or come from their factories. The first test works on a root of its own. The
 * second installs its root as the app's, so it has to clean up after itself even when it fails.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosisProvider, diagnosisProviderToken } from '../ai/diagnosisProvider';
import { SqlCaptureRepository, captureDatabaseToken, captureRepositoryToken } from '../data/captureRepository';
import { createMemoryCaptureDatabase } from '../data/sqlConnection-node';
import { ConnectionProvider, connectionProviderToken } from '../device/connectionProvider';
import { installAppObjects } from '../core/appObjects';
import { exifWriterToken } from '../platform/exif';
import { filesToken, type Files } from '../platform/files';
import { encoderProcessToken, missingEncoderProcess } from '../platform/encoderProcess';
import { imageCodecToken } from '../platform/imageCodec';
import { freshAppObjects } from '../core/appObjects.testutil';
import { createAppObjects } from './AppRoot';

describe('application root', () => {
  it('holds the four app-wide objects, each made on first use and kept', () => {
    const database = createMemoryCaptureDatabase();
    const root = createAppObjects(database);
    expect(root.read(captureDatabaseToken)).toBe(database);
    // These checks must stay ahead of the reads below, because a read makes the object and `has`
    // would then answer true.
    for (const token of [captureRepositoryToken, connectionProviderToken, diagnosisProviderToken]) expect(root.has(token)).toBe(false);
    const repository = root.read(captureRepositoryToken);
    expect(repository).toBeInstanceOf(SqlCaptureRepository);
    expect((repository as SqlCaptureRepository).database).toBe(database);
    expect(root.read(connectionProviderToken)).toBeInstanceOf(ConnectionProvider);
    const diagnosis = root.read(diagnosisProviderToken);
    expect(diagnosis).toBeInstanceOf(DiagnosisProvider);
    expect(root.read(diagnosisProviderToken)).toBe(diagnosis);
    root.dispose();
  });

  it('holds the platform services: the file layer and codec only once start-up puts them in place, the others from their factories', () => {
    const root = createAppObjects();
    installAppObjects(root);
    try {
      expect(() => root.read(filesToken)).toThrow('No file layer installed');
      expect(() => root.read(imageCodecToken)).toThrow('No image codec installed');
      const files = {} as Files;
      root.provide(filesToken, files);
      expect(root.read(filesToken)).toBe(files);
      // Nothing was provided here, so the factory's default answers; main.tsx provides an
      // FfmpegWasmProcess in its place.
      expect(root.read(encoderProcessToken)).toBe(missingEncoderProcess);
      expect(root.read(exifWriterToken)).toBe(root.read(exifWriterToken));
    } finally {
      // In `finally`, so a failed expectation cannot skip it and leave this root installed for the
      // next test.
      root.dispose();
      freshAppObjects();
    }
  });
});
