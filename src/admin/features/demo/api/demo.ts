import { getJson } from '../../../lib/http';
import type { DemoState } from '../../../../../shared/admin-wire';

export type { DemoState } from '../../../../../shared/admin-wire';

export const fetchDemo = () => getJson<DemoState>('/api/admin/demo');
export const DEMO_PASSES_URL = '/api/admin/demo/passes.pdf';
