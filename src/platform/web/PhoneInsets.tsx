/**
 * The insets of the phone a browser tab plays: the host says which, the web
 * root provides them, the phone frame draws its bars over them and the web
 * variant of `SystemInsetsProvider` hands them to every screen.
 */
import { createContext } from 'react';

import type { SystemInsets } from '../../core/ports';

/** The insets of the phone this tab plays, given by the web root. */
export const PhoneInsetsContext = createContext<SystemInsets>({ top: 0, bottom: 0, left: 0, right: 0 });
