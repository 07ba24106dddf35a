import type { RuntimeHost } from '../Host'
import { appInfo } from '../../routes'
import { installResourcePackage } from './sw/register'

/** Starts a browser download of `href` (an object URL or an address). */
export function startDownload(href: string, name = ''): void {
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** `version`: the version of this build, which a resource package raises. */
export function createRuntime(version: string = appInfo.versionName): RuntimeHost {
  return {
    getAppInfo: async () => ({ name: appInfo.shortName, version }),
    async installPackage(filePath) {
      const file = await (await fetch(filePath)).blob()
      const { isResourcePackage } = await import('@contract/updatePackage')
      // a resource package (a newer build) goes to the service worker, which serves it from the next start
      if (isResourcePackage(new Uint8Array(await file.slice(0, 128).arrayBuffer()))) {
        await installResourcePackage(await file.arrayBuffer())
        return
      }
      // a browser cannot install a full package: it hands it to the user as a download
      startDownload(filePath, `${appInfo.shortName}.apk`)
    },
    restart: () => window.location.reload(),
    openURL: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    isAppInstalled: async () => false,
    launchApp: () => false,
  }
}
