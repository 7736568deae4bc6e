// One page for every browser-test harness: `?page=` picks which one is mounted.
const pages: Record<string, () => Promise<unknown>> = {
  scanner: () => import('./scanner'),
  'scan-screen': () => import('./scan-screen'),
  decoder: () => import('./decoder'),
};

const page = new URLSearchParams(location.search).get('page') ?? '';
const load = pages[page];
if (load) void load();
else document.body.textContent = `Unknown harness page "${page}"`;
