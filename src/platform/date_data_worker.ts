// Loads the engine's date and zone data, as the first date format of a page would (see
// src/start.ts). The engine keeps that data for the whole process, so the page's own first
// format then finds it loaded.
Intl.DateTimeFormat().resolvedOptions().timeZone;
close();
