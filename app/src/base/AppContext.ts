import type { ADManager } from '../manager/ADManager'
import type { PlatformManager } from '../manager/PlatformManager'
import type { UpdateManager } from '../manager/UpdateManager'
import type { ossUtils } from '../tools/ossUtils'
import type { AppCore } from './AppCore'

/**
 * The application as screens and panels see it: the core and the services.
 * The services are plain fields of the application, never reactive state.
 */
export interface AppContext extends AppCore {
  readonly platform: PlatformManager
  readonly AD: ADManager
  readonly ossUtils: ossUtils
  /** Created during launch. */
  readonly update?: UpdateManager
}

