/*
 * Asks the service about the demo and holds the address of its passes PDF.
 */
import { getJson } from '../../../lib/http';
import type { DemoState } from '../../../../../shared/wire/admin';

export type { DemoState } from '../../../../../shared/wire/admin';

export const fetchDemo = () => getJson<DemoState>('/api/admin/demo');
export const DEMO_PASSES_URL = '/api/admin/demo/passes.pdf';
