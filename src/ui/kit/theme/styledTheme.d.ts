// The theme object that styled-components hands to every styled piece.
import 'styled-components';
import type { QuendraTheme } from './themes';

declare module 'styled-components' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the library's own extension point
  export interface DefaultTheme extends QuendraTheme {}
}
