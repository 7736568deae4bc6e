/*
 * Times readImport over a generated list of 350,000 guests, once per `want` value, printing the
 * milliseconds taken and the result's keys.
 */
import { readImport } from './service/admin/import.ts';
const lines = ['name,phone'];
for (let i = 1; i <= 350000; i++) lines.push(`Guest name ${i},9${String(i).padStart(9, '0')}`);
const bytes = Buffer.from(lines.join('\n'));
for (const want of ['plan', 'bad lines'] as const) {
  const t = performance.now();
  const a = readImport({ want, bytes, source: 'x', country: 'IN', stored: '[]' });
  console.log(want, performance.now() - t, Object.keys(a));
}
