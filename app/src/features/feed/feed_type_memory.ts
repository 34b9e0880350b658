import { getPlatform } from '../../platform';
import { createLogger } from '../../lib/logger';

const logger = createLogger('FeedTypeMemory');

// One entry per farm and flock: a type is a habit of a house, not of the farm.
const keyOf = (farmId: number, flockId: number) => `feed_type:${farmId}:${flockId}`;

/** The feed type last saved for the flock on this device; empty when none was. */
export async function rememberedFeedType(farmId: number, flockId: number): Promise<string> {
  try {
    return (await getPlatform().preferences.get(keyOf(farmId, flockId))) ?? '';
  } catch (error) {
    logger.w(`Could not read the flock's last feed type: ${String(error)}`);
    return '';
  }
}

/** Keeps the type of a saved entry for the flock's next one; an empty type forgets it. */
export async function rememberFeedType(
  farmId: number,
  flockId: number,
  feedType: string,
): Promise<void> {
  try {
    const preferences = getPlatform().preferences;
    if (feedType === '') await preferences.remove(keyOf(farmId, flockId));
    else await preferences.set(keyOf(farmId, flockId), feedType);
  } catch (error) {
    logger.w(`Could not keep the flock's feed type: ${String(error)}`);
  }
}
