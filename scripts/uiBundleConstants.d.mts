/** The esbuild `define` entries of the build settings the UI bundle carries. */
export function uiBuildConstants(): Record<string, string>;
