import type { ImageInfo, MediaHost } from '../Host'
import { startDownload } from './runtime'

const suffixes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/tiff': 'tiff',
}

function suffixOf(type: string): string | null {
  const kind = type.toLowerCase()
  if (suffixes[kind]) return suffixes[kind]
  if (!kind.startsWith('image/')) return null
  return kind.slice('image/'.length).replace(/[^a-z0-9]/g, '') || 'img'
}

/**
 * An object URL as a local path. Object URLs have no suffix, and the names of
 * uploads take theirs from the path, so the file kind rides in the fragment
 * (which fetch and <img> ignore).
 */
export function localPath(blob: Blob): string {
  const suffix = suffixOf(blob.type)
  const url = URL.createObjectURL(blob)
  return suffix ? `${url}#image.${suffix}` : url
}

/** One picture from a hidden file input; its object URL is the local path. */
export function chooseImage(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | undefined) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (file && file.type.startsWith('image/')) resolve(localPath(file))
      else reject(new Error(file ? 'chooseImage:fail not a picture' : 'chooseImage:fail cancel'))
    }
    // Browsers without the input's cancel event: focus comes back with no file chosen.
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1000)
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ path: src, width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject(new Error('getImageInfo:fail cannot load the picture'))
    // Set last, once both handlers are in place to catch the result.
    image.src = src
  })
}

/** The browser's "album" is the downloads folder. */
export async function saveImage(filePath: string): Promise<void> {
  const res = await fetch(filePath)
  if (!res.ok) throw new Error(`saveImageToPhotosAlbum:fail ${res.status}`)
  const blob = await res.blob()
  // Browsers ignore the download name for addresses of another origin; an object URL made here
  // keeps it.
  const url = URL.createObjectURL(blob)
  // `image/jpeg` gives `jpg`, `image/webp` gives `webp`, and a blob without a type gives `png`.
  const ext = blob.type === 'image/jpeg' ? 'jpg' : blob.type.replace('image/', '') || 'png'
  startDownload(url, `kavomi-${Date.now()}.${ext}`)
  // The click only starts the download, so the URL has to outlive it for a while.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export function createMedia(): MediaHost {
  return { chooseImage, getImageInfo, saveImageToPhotosAlbum: saveImage }
}
