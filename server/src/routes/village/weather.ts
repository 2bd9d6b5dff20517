/*
 * Answers GET /weather with the weather of the signed-in user's village. The village id from the
 * request picks a row of `villages`, whose position and name go to the one WeatherService that the
 * plugin's requests share. A missing village, row or position ends in 404 and an unavailable
 * provider in 503, while other errors are passed on unchanged.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorReply, httpError } from '../../errors.ts';
import { WeatherService, WeatherUnavailableError } from '../../weather/openMeteo.ts';
import { villageOf } from '../villageCommon.ts';

const Weather = Type.Object({
  current: Type.Object({
    condition: Type.String(),
    temp: Type.Number({ description: '°C' }),
    location: Type.String({ description: 'the village' }),
    feels_like: Type.Optional(Type.Number({ description: '°C' })),
    humidity: Type.Optional(Type.Number({ description: '%' })),
    wind: Type.Optional(Type.Number({ description: 'm/s' })),
    uv: Type.Optional(Type.Number()),
    pressure: Type.Optional(Type.Number({ description: 'mm Hg' })),
    precip: Type.Optional(Type.Number({ description: 'mm' })),
  }),
  forecast: Type.Array(
    Type.Object({
      day: Type.String({ description: '"Сегодня", then the weekday ("Пн")' }),
      date: Type.String({ description: 'YYYY-MM-DD' }),
      condition: Type.String(),
      max: Type.Number(),
      min: Type.Number(),
    }),
  ),
});

export default async function routes(app: FastifyInstance) {
  const service = new WeatherService({ baseUrl: app.settings.weatherUrl });

  app.get(
    '/weather',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "The village's current weather and a week's forecast (Open-Meteo, cached 30 min)",
        response: { 200: Weather, 401: ErrorReply, 404: ErrorReply, 503: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      // Without a village id the query is skipped; undefined then stands for a missing row as
      // well, so one check answers both.
      const village =
        villageId === null
          ? undefined
          : await app.db
              .selectFrom('villages')
              .select(['name', 'lat', 'lon'])
              .where('id', '=', villageId)
              .executeTakeFirst();
      if (!village) throw httpError(404, 'village: set your village in the profile to see its weather');
      // Compared with null and not tested for truth, because 0 is a valid latitude or longitude.
      if (village.lat === null || village.lon === null) {
        throw httpError(404, "village: the village's position is not known yet");
      }
      try {
        // The await keeps a rejection inside this try; a bare returned promise would bypass the
        // catch and its 503.
        return await service.weather(village.lat, village.lon, village.name);
      } catch (err) {
        if (err instanceof WeatherUnavailableError) {
          request.log.warn('weather provider unavailable and nothing cached');
          reply.header('Retry-After', '60');
          throw httpError(503, 'weather is unavailable right now; try again later');
        }
        throw err;
      }
    },
  );
}
