/*
 * Reads the weather answer through the cached list and exposes its single record, adding the
 * resident's village where the answer names no location.
 */
import { ApiClient } from '../../services/apiClient';
import { useVillageName } from '../../services/currentProfile';
import { type CachedList, useCachedList } from '../../services/useCachedList';
import { readWeather, type Weather } from './records';

/** The village's weather, network first with the last good answer under "cache_weather". */
export function useWeather(): CachedList<Weather> & { weather: Weather | null } {
  const village = useVillageName();
  const list = useCachedList<Weather>({
    key: 'cache_weather',
    access: 'cache',
    shape: 'map',
    fetch: () => ApiClient.weather(),
    // `village` is not passed, so a missing location stays empty here and is filled below from the
    // current name.
    map: (json) => readWeather(json),
  });
  const weather = list.items[0] ?? null;
  return {
    ...list,
    weather: weather && !weather.location ? { ...weather, location: village } : weather,
  };
}
