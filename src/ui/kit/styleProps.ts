// Properties that only steer a piece's style: they must not reach the DOM element as attributes.

export function styleOnly(...names: readonly string[]): {
  shouldForwardProp: (prop: string) => boolean;
} {
  const held = new Set(names);
  return { shouldForwardProp: (prop) => !held.has(prop) };
}
