import { reactive } from 'vue'

export interface ActionSheetRequest {
  items: string[]
  resolve: (index: number) => void
  reject: (reason: Error) => void
}

export interface WechatSheetRequest {
  /** What the app asks WeChat for, shown under the app's name. */
  text: string
  resolve: (allowed: boolean) => void
}

/** What the web host's facilities tell the shell; the shell renders it. */
export interface ShellStore {
  /** A screen asked to hide the tab bar (the mandatory update panel). */
  tabBarHidden: boolean
  /** The entry id of the screen whose pull-down refresh is running, or null. */
  refreshing: number | null
  actionSheet: ActionSheetRequest | null
  wechatSheet: WechatSheetRequest | null
}

export function createShellStore(): ShellStore {
  return reactive<ShellStore>({
    tabBarHidden: false,
    refreshing: null,
    actionSheet: null,
    wechatSheet: null,
  })
}

/** The one store of the running app. */
export const shellStore = createShellStore()
