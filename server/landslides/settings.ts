/** The landslides' settings (README: the reference server's settings) and where they come from. */

export type KnownLandslides = 'approved' | 'all' | 'off';

export interface LandslideSettings {
  /** A new observation whose point lies this close to a landslide's shape is marked as its possible duplicate. */
  duplicateDistanceM: number;
  /** Which landslides the phones' layer holds: those with an approved visit, all, or none (204). */
  known: KnownLandslides;
}

export const DEFAULT_LANDSLIDES: LandslideSettings = { duplicateDistanceM: 30, known: 'approved' };

/** Farther than any two visits of one slide could stand apart; the index search stays small. */
const MAX_DUPLICATE_DISTANCE_M = 10_000;

/** The settings from the environment; a bad value throws a message that names it. */
export function landslideSettingsFromEnv(env: Record<string, string | undefined>): LandslideSettings {
  const settings = { ...DEFAULT_LANDSLIDES };
  const distance = env.DUPLICATE_DISTANCE_M;
  if (distance !== undefined && distance !== '') {
    const value = /^[0-9]+(\.[0-9]+)?$/.test(distance) ? Number(distance) : NaN;
    if (!(value <= MAX_DUPLICATE_DISTANCE_M))
      throw new Error(
        `DUPLICATE_DISTANCE_M must be a number of metres from 0 to ${MAX_DUPLICATE_DISTANCE_M}, not "${distance}".`,
      );
    settings.duplicateDistanceM = value;
  }
  const known = env.KNOWN_LANDSLIDES;
  if (known !== undefined && known !== '') {
    if (known !== 'approved' && known !== 'all' && known !== 'off')
      throw new Error(`KNOWN_LANDSLIDES must be approved, all or off, not "${known}".`);
    settings.known = known;
  }
  return settings;
}
