// What the dashboard says of the demo: whether counters are scanning its passes rather than the
// event's, and those passes as a PDF to print or show on another screen.
import fs from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DemoState } from '../../shared/wire/admin.ts';
import { DEMO_PDF, type Demo } from '../admin/demo.ts';

export function demoRoutes(area: FastifyInstance, deps: { demo: Demo | null }): void {
  const app = area.withTypeProvider<TypeBoxTypeProvider>();
  const { demo } = deps;
  app.get('/api/admin/demo', { schema: { response: { 200: DemoState } } }, async () =>
    demo?.isRunning === true
      ? { running: true, passesFile: demo.passesFile }
      : { running: false, passesFile: null },
  );

  app.get('/api/admin/demo/passes.pdf', async (_request, reply) => {
    if (demo?.isRunning !== true) return reply.code(404).send({ message: 'No demo is running.' });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${DEMO_PDF}"`)
      .send(fs.createReadStream(demo.passesFile));
  });
}
