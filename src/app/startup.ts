/**
 * Start-up in its fixed order. Kept apart from main.tsx so the order can be
 * tested in Node with every step stubbed.
 */
import { log, errorText } from '../platform/logging';
import { APP_SYSTEM_UI_STYLE, type SystemChrome } from '../platform/systemChrome';

export interface StartupSteps<Db> {
  /** The bars the app's style is set on before the database is made. */
  systemChrome: Pick<SystemChrome, 'setStyle'>;
  initializeBinding(): void;
  initializeCloud(): Promise<void>;
  /** Prepares the database connection lazily and makes the database on it; must not wait for it. */
  createDatabase(): Db;
  loadCalibrationMultiplier(): Promise<void>;
  runApp(database: Db): void;
}

export async function startApp<Db>(steps: StartupSteps<Db>): Promise<Db> {
  steps.initializeBinding();
  try {
    await steps.initializeCloud();
  } catch (e) {
    log(`Firebase init failed or not configured: ${errorText(e)}`);
  }
  steps.systemChrome.setStyle(APP_SYSTEM_UI_STYLE);
  const database = steps.createDatabase();
  await steps.loadCalibrationMultiplier();
  steps.runApp(database);
  return database;
}
