/**
 * Lists the dashboard's areas in tab order; each id is also its URL hash.
 */
export const ADMIN_AREAS = [
  { id: 'live', label: 'Live' },
  { id: 'passes', label: 'Passes' },
  { id: 'files', label: 'Issue & import' },
  { id: 'devices', label: 'Phones' },
  { id: 'audit', label: 'Audit log' },
] as const;

export type AdminArea = (typeof ADMIN_AREAS)[number]['id'];
