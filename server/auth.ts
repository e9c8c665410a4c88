// Who may call: the bootstrap token for registration, a device token for everything of that device.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.ts';
import { requireHeader } from './ingest/validate.ts';
import { shared } from './plugin.ts';
import type { DeviceRecord } from './storage/storage.ts';
import { hashToken, looksLikeToken, sameSecret } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    requireBootstrapToken(request: FastifyRequest): void;
    /** The device whose token the request carries; 401 without a valid one, 403 when it is not `deviceId`'s. */
    requireDevice(request: FastifyRequest, deviceId: string): Promise<DeviceRecord>;
  }
}

export const authPlugin = shared(async (app: FastifyInstance) => {
  app.decorate('requireBootstrapToken', (request: FastifyRequest) => {
    const given = requireHeader(request.headers['x-bootstrap-token'], 'X-Bootstrap-Token', 401);
    if (!sameSecret(given, app.config.bootstrapToken)) throw new HttpError(401, 'X-Bootstrap-Token 不对');
  });

  app.decorate('requireDevice', async (request: FastifyRequest, deviceId: string) => {
    const token = requireHeader(request.headers['x-device-token'], 'X-Device-Token', 401);
    const device = looksLikeToken(token) ? await app.storage.deviceByTokenHash(hashToken(token)) : undefined;
    if (!device) throw new HttpError(401, '设备票无效，请重新注册设备');
    if (device.deviceId !== deviceId) throw new HttpError(403, '这个设备票不属于该设备');
    return device;
  });
});
