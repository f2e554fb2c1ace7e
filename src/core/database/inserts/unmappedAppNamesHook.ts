import { createRegistrationPoint } from '../../registration';
// Where the reporter of unmapped application names in evidence capture plugs into the
// application-sample insert. Until one registers, written samples are not counted for it.

/** What the reporter reads of each written APP row. */
export interface UnmappedAppNameSample {
  readonly app: string;
  readonly timeSpent: number;
}

/** Adds the rows' seconds per name; synchronous and never failing, by its contract. */
export type UnmappedAppNamesRecorder = (
  rows: readonly UnmappedAppNameSample[],
  organizationId: string | null,
) => void;

const unmappedAppNamesRecorder = createRegistrationPoint<UnmappedAppNamesRecorder>(
  'The unmapped application names recorder',
);

/** Registers the reporter; the answer unregisters it again. */
export function registerUnmappedAppNamesRecorder(recorder: UnmappedAppNamesRecorder): () => void {
  return unmappedAppNamesRecorder.register(recorder);
}

export function recordUnmappedAppNames(
  rows: readonly UnmappedAppNameSample[],
  organizationId: string | null,
): void {
  unmappedAppNamesRecorder.current()?.(rows, organizationId);
}
