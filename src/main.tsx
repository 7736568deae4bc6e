import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service-worker';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Velomi Counter 2026</p>);
registerServiceWorker();
