import { appDriver } from './platform/sqlite_client';

/**
 * The entry: starts the SQLite worker (engine and storage load there) while the app's code
 * is fetched, then runs the app.
 */
export async function main(): Promise<void> {
  appDriver().warm();
  const { startApp } = await import('./app');
  startApp();
}

void main();
