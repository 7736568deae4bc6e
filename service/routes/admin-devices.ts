// The phones of the event as the dashboard manages them: join codes for a number of phones, the
// list of phones with when each was last seen, and revoking one. The join code is shown once and
// never stored or logged; each action goes into the audit log like every organiser action.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { Device, DeviceList, JoinCode } from '../../shared/wire/admin.ts';
import { Problem } from '../../shared/wire/common.ts';
import type { ServiceDeps } from '../deps.ts';
import { EnrolmentInputError, ENROLMENT_LIMITS } from '../devices.ts';
import { joinUrl } from '../join-code.ts';
import type { AdminAuth } from './admin-auth.ts';

export type DeviceRouteDeps = Pick<ServiceDeps, 'devices' | 'clock' | 'counters' | 'door' | 'live'>;

const EnrolmentBody = Type.Object(
  {
    phones: Type.Integer(),
    minutes: Type.Integer(),
    label: Type.Optional(Type.String({ maxLength: ENROLMENT_LIMITS.label * 4 })),
  },
  { additionalProperties: false },
);

const DeviceParams = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,9}$' }) });

export function deviceRoutes(area: FastifyInstance, deps: DeviceRouteDeps, auth: AdminAuth): void {
  const app = area.withTypeProvider<TypeBoxTypeProvider>();
  const { devices, clock, counters } = deps;
  const { actor } = auth;

  // With the CA's fingerprint, which the join page tells phones to check against this screen.
  app.get('/api/admin/devices', { schema: { response: { 200: DeviceList } } }, async () => ({
    devices: await devices.devices(),
    ca_fingerprint: deps.door.ca?.fingerprint ?? null,
  }));

  app.post(
    '/api/admin/enrolments',
    { schema: { body: EnrolmentBody, response: { 200: JoinCode, 400: Problem } } },
    async (request, reply) => {
      const now = clock.now();
      let enrolment;
      try {
        enrolment = await devices.createEnrolment(
          {
            phones: request.body.phones,
            minutes: request.body.minutes,
            label: request.body.label ?? null,
          },
          now,
          {
            actor: actor(request),
            entry: (made) => ({
              action: 'enrol',
              summary: `Made a join code for ${made.phones} phone(s)${made.label ? ` ("${made.label}")` : ''}.`,
              before: null,
              after: {
                phones: made.phones,
                label: made.label,
                expiresAt: counters.timestamp(made.expiresAt),
              },
            }),
          },
        );
      } catch (error) {
        if (error instanceof EnrolmentInputError) {
          const [name, ...rest] = error.message.split(' ');
          const words = { phones: 'Phones', minutes: 'Minutes valid', label: 'The label' };
          return reply.code(400).send({
            message: `${words[name as keyof typeof words] ?? name} ${rest.join(' ')}.`,
          });
        }
        throw error;
      }
      // Without HTTPS for phones there are no join pages' addresses; the page's own is the best
      // guess then (a service behind a proxy is reached by its public name).
      const [base] = deps.door.joinBases();
      const url = joinUrl(base ?? `${request.protocol}://${request.host}`, enrolment.token);
      return {
        url,
        phones: enrolment.phones,
        label: enrolment.label,
        expires_at: counters.timestamp(enrolment.expiresAt),
        qr_svg: await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 }),
      };
    },
  );

  app.post(
    '/api/admin/devices/:id/revoke',
    { schema: { params: DeviceParams, response: { 200: Device, 404: Problem } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const now = clock.now();
      const revoked = await devices.revoke(id, now, {
        actor: actor(request),
        entry: ({ before, after }) => ({
          action: 'revoke',
          summary: `Revoked the phone "${before.label}".`,
          before: { revokedAt: null },
          after: { revokedAt: after.revoked_at },
        }),
      });
      if (revoked === null)
        return reply.code(404).send({ message: `There is no phone number ${id}.` });
      deps.live.changed();
      return revoked.after;
    },
  );
}
