// Where the classification cache of evidence capture plugs into the sample inserts. Until a
// cache registers, nothing has rules, and every sample is neutral as the cache itself answers
// for an organization without rules.
import { ProductivityClass } from '../../common/enums';

export interface ClassificationCache {
  resolveAppStatus(app: string, organizationId: string | null): ProductivityClass;
  resolveUrlStatus(url: string, organizationId: string | null): ProductivityClass;
}

let registered: ClassificationCache | null = null;

/** Registers the cache; the answer unregisters it again. */
export function registerClassificationCache(cache: ClassificationCache): () => void {
  registered = cache;
  return () => {
    if (registered === cache) registered = null;
  };
}

export function resolveAppStatus(app: string, organizationId: string | null): ProductivityClass {
  return registered?.resolveAppStatus(app, organizationId) ?? ProductivityClass.NEUTRAL;
}

export function resolveUrlStatus(url: string, organizationId: string | null): ProductivityClass {
  return registered?.resolveUrlStatus(url, organizationId) ?? ProductivityClass.NEUTRAL;
}
