import type { AppContext } from '../base/AppContext'
import type { Navigator } from '../base/Navigator'

/** The application as the shell renders it: the context with the navigator itself. */
export type ShellApp = Omit<AppContext, 'nav'> & { readonly nav: Navigator }
