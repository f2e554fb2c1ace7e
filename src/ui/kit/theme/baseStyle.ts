// The window-wide base style: the bundled faces, the theme's face list and colours on the page,
// no body margins, thin scroll bars, and the keyboard focus ring of every control that does not
// draw its own.
import { createGlobalStyle } from 'styled-components';
import { fontFaces } from './fontFaces';

export const BaseStyle = createGlobalStyle`
  ${fontFaces}

  html,
  body,
  #root {
    margin: 0;
    height: 100%;
  }

  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }

  body {
    font-family: ${({ theme }) => theme.defaultFontFamily};
    font-size: ${({ theme }) => theme.fontSizes.body};
    color: ${({ theme }) => theme.colors.text};
    background: ${({ theme }) => theme.colors.appBackground};
    -webkit-font-smoothing: antialiased;
  }

  button,
  input,
  textarea,
  select {
    font-family: inherit;
  }

  ::-webkit-scrollbar {
    width: 6px;
    height: 6px;
  }

  ::-webkit-scrollbar-track {
    background: transparent;
  }

  ::-webkit-scrollbar-thumb {
    border-radius: 3px;
    background: ${({ theme }) => theme.borderColors.secondary};
  }

  button:focus-visible,
  a:focus-visible,
  [role='button']:focus-visible,
  [role='switch']:focus-visible,
  [role='checkbox']:focus-visible,
  [tabindex]:focus-visible {
    outline: 2px solid ${({ theme }) => theme.colors.primary};
    outline-offset: 2px;
  }
`;
