// Builds the timetable and plan page with Vite into a temporary folder and serves it on loopback.

import { fileURLToPath } from 'node:url';
import { servePage, type PageServer } from '../support/page_server';

export interface PlanPageServer extends PageServer {
  /** The page's address; add ?now=YYYY-MM-DDTHH:MM&tab=2|3 to choose the phone's time and tab. */
  url: string;
}

export function servePlanPage(): Promise<PlanPageServer> {
  return servePage(fileURLToPath(new URL('plan.html', import.meta.url)), 'tallo-plan-');
}
