import type { ClipboardHost, WechatShareOptions } from '../Host'

/** What the fallback sheet offers when the browser cannot share by itself. */
export interface ShareOffer {
  scene: WechatShareOptions['scene']
  summary: string
  href: string
  /** Local path of the share card; empty when the share has none. */
  imageUrl: string
  copyLink(): Promise<void>
  saveCard(): Promise<void>
}

export interface BrowserShareOptions {
  /** `navigator.share`, where the browser has it. */
  webShare: ((data: ShareData) => Promise<void>) | null
  canShare: ((data: ShareData) => boolean) | null
  /** Reads a local picture (object URL) as a file to attach. */
  readFile: (path: string) => Promise<File>
  clipboard: ClipboardHost
  saveImage: (path: string) => Promise<void>
  toast: (title: string) => void
  /** Shows the sheet; resolves when it closes, telling whether the user took the link or the card. */
  offer: (offer: ShareOffer) => Promise<boolean>
  log: (...args: unknown[]) => void
}

const errorName = (err: unknown) => (typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name) : '')

/**
 * WeChat sharing in a browser: the system share sheet (Web Share API) with the
 * card attached where the browser can; otherwise, or when the browser refuses
 * (a share long after the tap), a sheet of our own offers the link to copy and
 * the card to save. A cancelled share rejects, as WeChat's does.
 */
export function createBrowserShare(options: BrowserShareOptions): (share: WechatShareOptions) => Promise<void> {
  return async (share) => {
    const summary = share.summary ?? ''
    const href = share.href ?? ''
    const imageUrl = share.imageUrl ?? ''

    if (options.webShare) {
      const data: ShareData = { text: summary, url: href || undefined, title: share.title }
      if (imageUrl && options.canShare) {
        try {
          const file = await options.readFile(imageUrl)
          if (options.canShare({ ...data, files: [file] })) data.files = [file]
        } catch (err) {
          options.log('the share card cannot be attached', err instanceof Error ? err.message : err)
        }
      }
      try {
        await options.webShare(data)
        return
      } catch (err) {
        if (errorName(err) === 'AbortError') throw new Error('share:fail cancel', { cause: err })
        options.log('the browser refused to share', errorName(err) || err)
      }
    }

    const taken = await options.offer({
      scene: share.scene,
      summary,
      href,
      imageUrl,
      async copyLink() {
        await options.clipboard.setText(href || summary)
        options.toast('链接已复制，发给好友即可')
      },
      async saveCard() {
        try {
          await options.saveImage(imageUrl)
          options.toast('分享图已保存')
        } catch (err) {
          options.log('saving the share card failed', err instanceof Error ? err.message : err)
          options.toast('保存失败')
        }
      },
    })
    if (!taken) throw new Error('share:fail cancel')
  }
}

/** A local picture (object URL or address) as a file the share sheet can attach. */
export async function readPicture(path: string): Promise<File> {
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read the picture: ${res.status}`)
  const blob = await res.blob()
  const type = blob.type || 'image/png'
  const ext = type === 'image/jpeg' ? 'jpg' : type.replace('image/', '') || 'png'
  return new File([blob], `kavomi-share.${ext}`, { type })
}
