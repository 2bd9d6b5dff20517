import {
  authorIdOf,
  type JsonMap,
  real,
  requireMap,
  text,
  textForm,
  textList,
  textOf,
} from '../../services/records';

export type AdType = 'free' | 'barter' | 'sale';
export const adTypes: readonly AdType[] = ['free', 'barter', 'sale'];

/** "free" and "barter" in any case; everything else is a sale. */
export function parseAdType(value: unknown): AdType {
  const t = value == null ? '' : textForm(value).toLowerCase();
  if (t === 'free') return 'free';
  if (t === 'barter') return 'barter';
  return 'sale';
}

export class Ad {
  constructor(
    readonly id: string,
    readonly icon: string,
    readonly iconBgColor: string,
    readonly title: string,
    readonly price: string,
    readonly adType: AdType,
    readonly phone: string,
    readonly location: string,
    readonly lat: number,
    readonly lon: number,
    readonly author: string,
    readonly time: string,
    readonly category: string,
    readonly authorId: string,
    readonly authorPhone: string,
    readonly description: string,
    readonly photos: readonly string[],
    /** Kilometres from the point the list was asked around ("distance_km"); null when not measured. */
    readonly distanceKm: number | null = null,
    /** Hidden by the village administration: only its author still sees it. */
    readonly hidden: boolean = false,
    /** The author is a confirmed resident of the ad's village ("Проверенный житель"). */
    readonly authorConfirmed: boolean = false,
  ) {}

  /** The same ad at another distance. */
  withDistance(km: number | null): Ad {
    return new Ad(
      this.id,
      this.icon,
      this.iconBgColor,
      this.title,
      this.price,
      this.adType,
      this.phone,
      this.location,
      this.lat,
      this.lon,
      this.author,
      this.time,
      this.category,
      this.authorId,
      this.authorPhone,
      this.description,
      this.photos,
      km,
      this.hidden,
      this.authorConfirmed,
    );
  }

  static fromJson(json: JsonMap): Ad {
    const m = requireMap(json);
    return new Ad(
      textOf(m, 'id'),
      text(m, 'icon', 'ic-hammer'),
      text(m, 'icon_bg_color', 'primary'),
      text(m, 'title'),
      text(m, 'price'),
      parseAdType(m.ad_type != null ? m.ad_type : m.price),
      text(m, 'phone'),
      text(m, 'location'),
      real(m, 'lat', 0),
      real(m, 'lon', 0),
      text(m, 'author'),
      text(m, 'time'),
      text(m, 'category'),
      authorIdOf(m),
      text(m, 'author_phone'),
      text(m, 'description'),
      textList(m, 'photos'),
      m.distance_km == null ? null : real(m, 'distance_km', 0),
      m.hidden === true,
      m.author_confirmed === true,
    );
  }
}

export function adBody(input: {
  icon: string;
  title: string;
  price: string;
  adType: AdType;
  /** The ten national digits of the phone field. */
  phoneDigits: string;
  location: string;
  category: string;
  description: string;
  /** Addresses of the photos already uploaded (POST /api/media). */
  photos: readonly string[];
}): JsonMap {
  return {
    icon: input.icon,
    icon_bg_color: 'primary',
    title: input.title.trim(),
    price: input.adType === 'sale' ? input.price.trim() : '',
    ad_type: input.adType,
    phone: `+7${input.phoneDigits}`,
    location: input.location.trim(),
    category: input.category,
    description: input.description.trim(),
    photos: [...input.photos],
  };
}
