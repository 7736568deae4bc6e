export const ADMIN_AREAS = [{ id: 'live', label: 'Live' }] as const;

export type AdminArea = (typeof ADMIN_AREAS)[number]['id'];
