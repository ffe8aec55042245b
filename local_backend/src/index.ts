export { createLocalBackend } from './server.ts';
export type { LocalBackend, LocalBackendOptions } from './server.ts';
export { projectSchedule, type ScheduleEntry } from './functions/schedule.ts';
export { writeBackendInfo, type BackendInfo } from './backend_info.ts';
