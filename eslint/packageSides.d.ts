export interface PackageSides {
  readonly browser: readonly string[];
  readonly test: readonly string[];
  readonly node: readonly string[];
}

export const packageSides: PackageSides;

export function unclassifiedDependencies(
  manifest: {
    readonly dependencies?: Readonly<Record<string, string>>;
    readonly devDependencies?: Readonly<Record<string, string>>;
  },
  sides?: PackageSides,
): string[];
