import { closeDialog, showDialog, showLoadingToast, showToast, type DialogOptions, type ToastOptions } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { UiHost } from '../Host'
import { FRAME_SELECTOR } from '../../shell/frame'
import { overlays as appOverlays, type OverlayStack } from '../../shell/overlays'
import type { ShellStore } from '../../shell/store'
import { log } from './log'
import { createModalQueue, type ShowModal } from './modalQueue'

// Vant hands unknown options on to the popup element as attributes. Its popup is a
// dialog by default: a toast is a status message that a screen reader speaks, and
// a dialog is named by its title (Vant points aria-labelledby at the title's text, not an id).
const statusRole = { role: 'status' } as ToastOptions
const dialogName = (name: string) => ({ 'aria-labelledby': undefined, 'aria-label': name }) as DialogOptions

/**
 * A Vant dialog that always settles: confirm or cancel, never left pending.
 * The system back (and the session's end) closes it as its cancel would.
 */
export function createVantModal(overlays: OverlayStack = appOverlays): ShowModal {
  return async (options) => {
    const showCancel = options.showCancel ?? true
    let dismiss = () => {}
    const dismissed = new Promise<boolean>((resolve) => {
      dismiss = () => resolve(false)
    })
    const release = overlays.add({
      close: () => {
        closeDialog()
        dismiss()
      },
    })
    try {
      const confirmed = await Promise.race([
        showDialog({
          title: options.title,
          message: options.content,
          showCancelButton: showCancel,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: options.confirmColor,
          // A history move closes Vant's dialog without telling its caller; the back is ours.
          closeOnPopstate: false,
          teleport: FRAME_SELECTOR,
          ...dialogName(options.title || options.content),
        }).then(
          () => true,
          () => false,
        ),
        dismissed,
      ])
      return { confirm: confirmed, cancel: !confirmed }
    } finally {
      release()
    }
  }
}

interface ToastHandle {
  close(): void
}

/**
 * The loading overlay is built from the next task on: a call answered in the
 * task that made it (the answers index.html asked for) never builds it, nor
 * the layout its showing and hiding force. `drop` forgets one not built yet
 * without touching the shared toast, which a later message now holds.
 */
interface LoadingHandle extends ToastHandle {
  readonly built: boolean
  drop(): void
}

function laterLoading(show: () => ToastHandle): LoadingHandle {
  let shown: ToastHandle | null = null
  const timer = setTimeout(() => (shown = show()), 0)
  return {
    get built() {
      return shown !== null
    },
    close() {
      clearTimeout(timer)
      shown?.close()
    },
    drop() {
      clearTimeout(timer)
    },
  }
}

export function createUi(
  store: ShellStore,
  modal: ShowModal = createModalQueue(createVantModal()),
  overlays: OverlayStack = appOverlays,
): UiHost {
  // Toasts and the loading overlay share one place on screen, as on the phone;
  // hiding the loading overlay never takes down a message shown after it.
  let current: { kind: 'toast'; handle: ToastHandle } | { kind: 'loading'; handle: LoadingHandle } | null = null
  /** What follows the loading overlay takes its place: one not built yet must not come up over it later. */
  const replaceCurrent = () => {
    if (current?.kind === 'loading') current.handle.drop()
  }
  let releasePreview = () => {}
  /** Counts the previews asked for: one whose viewer arrives after a later one was asked is not shown. */
  let previews = 0

  return {
    toast({ title, icon, duration }) {
      replaceCurrent()
      const handle = showToast({
        type: icon === 'success' ? 'success' : 'text',
        message: title,
        duration: duration ?? 2000,
        wordBreak: 'break-word',
        teleport: FRAME_SELECTOR,
        ...statusRole,
      })
      current = { kind: 'toast', handle }
    },

    modal,

    actionSheet({ itemList }) {
      store.actionSheet?.reject(new Error('showActionSheet:fail cancel'))
      return new Promise<number>((resolve, reject) => {
        store.actionSheet = { items: [...itemList], resolve, reject }
      })
    },

    showLoading({ title, mask }) {
      const show = () =>
        showLoadingToast({
          message: title ?? '',
          forbidClick: mask,
          duration: 0,
          loadingType: 'spinner',
          teleport: FRAME_SELECTOR,
          ...statusRole,
        })
      // one on screen already changes at once: its hiding must take it down
      const onScreen = current?.kind === 'loading' && current.handle.built
      replaceCurrent()
      let handle: LoadingHandle
      if (onScreen) {
        const toast = show()
        handle = { built: true, close: () => toast.close(), drop() {} }
      } else handle = laterLoading(show)
      current = { kind: 'loading', handle }
    },

    hideLoading() {
      if (current?.kind !== 'loading') return
      current.handle.close()
      current = null
    },

    stopPullDownRefresh() {
      store.refreshing = null
    },

    hideTabBar() {
      store.tabBarHidden = true
    },

    showTabBar() {
      store.tabBarHidden = false
    },

    previewImage({ urls, current: shown }) {
      if (urls.length === 0) return
      const asked = ++previews
      // the viewer (and the carousel it is built on) loads when a picture is first looked at
      import('./imagePreview').then(
        ({ showImagePreview }) => {
          if (asked !== previews) return
          // One viewer at a time: a second preview takes the place of the first.
          releasePreview()
          const viewer = showImagePreview({
            images: urls,
            startPosition: Math.max(0, urls.indexOf(shown)),
            teleport: FRAME_SELECTOR,
            closeOnPopstate: false,
            onClose: () => releasePreview(),
          })
          releasePreview = viewer ? overlays.add({ close: () => viewer.close() }) : () => {}
        },
        (err: unknown) => log('the picture viewer did not load', err),
      )
    },
  }
}
