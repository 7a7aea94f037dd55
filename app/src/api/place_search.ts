import { Cloud, LCException } from '@chengye/client';
import { settings } from '../config/settings';

/** A point of interest as the place search returns it; other fields of the answer are not used. */
export interface PlacePoi {
  name: string;
  address?: string;
  /** "longitude,latitude". */
  lonlat: string;
}

/** The `postStr` of a keyword search: fixed keys in this order, the keyword percent-encoded inside the JSON. */
export function placeSearchPostStr(keyword: string): string {
  return (
    `{"keyWord":${JSON.stringify(encodeURIComponent(keyword))},"level":12,` +
    `"mapBound":"-180,-90,180,90","queryType":1,"start":0,"count":20}`
  );
}

function asPoi(value: unknown): PlacePoi {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : field == null ? '' : String(field));
  return {
    name: text(record.name),
    address: typeof record.address === 'string' ? record.address : undefined,
    lonlat: text(record.lonlat),
  };
}

/**
 * The service's own answers that the search failed: the place service failed (502), none is configured
 * (503), or the user searched too often (429). They are failures the user is told about.
 */
const failedStatuses = [429, 502, 503];

/**
 * Searches places through the cloud service, which adds the service key. Resolves to the points of a
 * 200 answer, or null for an answer of another status; fails when the network, the place service or
 * the answer is broken.
 */
export class PlaceSearchApi {
  static async search(keyword: string): Promise<PlacePoi[] | null> {
    let answer: unknown;
    try {
      answer = await Cloud.request('GET', settings.placeSearchEndpoint, undefined, {
        query: { postStr: placeSearchPostStr(keyword), type: 'query' },
      });
    } catch (error) {
      // Another status is ignored; a failed place service, or a 200 that is no JSON, is a failure.
      if (
        error instanceof LCException &&
        error.status !== undefined &&
        error.status !== 200 &&
        !failedStatuses.includes(error.status)
      ) {
        return null;
      }
      throw error;
    }
    const pois = (answer as { pois?: unknown } | null)?.pois;
    if (pois === undefined || pois === null) return [];
    if (!Array.isArray(pois)) throw new Error('pois is not a list');
    return pois.map(asPoi);
  }
}
