// The build's `services` record for the whole process: the start-up sets it once (an installed build keeps
// the record fixed at build time; a development build takes the local cloud's), and every unit that talks
// to the auth service, the backend or the website reads it here.
import { BUILD_SERVICES, type Services } from '../../shared/config.ts';

let current: Services = { ...BUILD_SERVICES };

/** Replaces the record; the start-up calls it before any unit makes a request (tests call it per local cloud). */
export function setServices(record: Services): void {
  current = { ...record };
}

/** The record in use (a copy). */
export function services(): Services {
  return { ...current };
}
