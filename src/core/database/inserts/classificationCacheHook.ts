// Where the classification cache of evidence capture plugs into the sample inserts. Until a
// cache registers, nothing has rules, and every sample is neutral as the cache itself answers
// for an organization without rules.
import { ProductivityClass } from '../../../common/enums';
import { createRegistrationPoint } from '../../registration';

export interface ClassificationCache {
  resolveAppStatus(app: string, organizationId: string | null): ProductivityClass;
  resolveUrlStatus(url: string, organizationId: string | null): ProductivityClass;
}

const classificationCache = createRegistrationPoint<ClassificationCache>(
  'The classification cache',
);

/** Registers the cache; the answer unregisters it again. */
export function registerClassificationCache(cache: ClassificationCache): () => void {
  return classificationCache.register(cache);
}

export function resolveAppStatus(app: string, organizationId: string | null): ProductivityClass {
  return (
    classificationCache.current()?.resolveAppStatus(app, organizationId) ??
    ProductivityClass.NEUTRAL
  );
}

export function resolveUrlStatus(url: string, organizationId: string | null): ProductivityClass {
  return (
    classificationCache.current()?.resolveUrlStatus(url, organizationId) ??
    ProductivityClass.NEUTRAL
  );
}
