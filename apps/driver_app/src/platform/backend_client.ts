// The backend client's code, imported on its own by start-up: a start with nobody signed in
// draws the phone screen before downloading it.
export { createSupabaseClient, initializeSupabaseClient } from '@rovik/api_client';
