// The Device of this context (the UI, one background run, one push handling). Start-up and
// each background entry set it once; the services that the design calls without a device
// argument (notify, the log, the maker's server client) read it from here.

import type { Device } from './device';
import { setClock } from './clock';

let current: Device | null = null;

export function setDevice(device: Device): void {
  current = device;
  setClock(device.clock);
}

/** The Device of this context; fails when start-up has not set one. */
export function device(): Device {
  if (!current) throw new Error('No device: start-up has not run in this context');
  return current;
}

export function hasDevice(): boolean {
  return current !== null;
}
