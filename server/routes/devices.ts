// Registration and the device summary.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http_error.ts';
import { isDeviceId, readRegistration } from '../ingest/validate.ts';
import { hashToken, newDeviceToken } from '../tokens.ts';

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  // Registration is JSON only; a text body would otherwise reach the handler as a string.
  app.removeContentTypeParser('text/plain');

  app.post(
    '/api/v1/devices/register',
    {
      bodyLimit: 64 * 1024,
      // The token is checked before the body is read.
      onRequest: async (request) => app.requireBootstrapToken(request),
    },
    async (request, reply) => {
      const { device, requestedAt } = readRegistration(request.body);
      const deviceToken = newDeviceToken();
      await app.storage.registerDevice(
        { ...device, requestedAt, tokenHash: hashToken(deviceToken) },
        app.config.now().toISOString(),
      );
      request.log.info({ deviceId: device.deviceId }, 'device registered');
      return reply.header('cache-control', 'no-store').send({ deviceToken, deviceId: device.deviceId });
    },
  );

  app.get<{ Params: { deviceId: string } }>('/api/v1/devices/:deviceId/summary', async (request, reply) => {
    const { deviceId } = request.params;
    if (!isDeviceId(deviceId)) throw new HttpError(404, '没有这个设备');
    await app.requireDevice(request, deviceId);
    return reply.header('cache-control', 'no-store').send(await app.storage.summary(deviceId));
  });
}
