// The page's first script, kept small: the database starts (SQLite worker, tab lock, the
// file opened) before the app's own code (React, MUI, the screens) has even loaded.
import { startDatabase } from './platform/database_start';

startDatabase();
void import('./main');
