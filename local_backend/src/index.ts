export { createLocalBackend } from './server.ts';
export type { LocalBackend, LocalBackendOptions } from './server.ts';
export type { ScheduleEntry } from './functions/schedule.ts';
