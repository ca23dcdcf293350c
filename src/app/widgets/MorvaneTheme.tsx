import { createContext, useContext } from 'react';

import { type MaterialColorScheme, morvaneColorScheme } from '../theme';

/** The app's Material 3 colour scheme, for any widget that wants a theme colour. */
export const MorvaneThemeContext = createContext<MaterialColorScheme>(morvaneColorScheme);

export function useMorvaneTheme(): MaterialColorScheme {
  return useContext(MorvaneThemeContext);
}
