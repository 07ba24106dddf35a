import type { RuntimeHost } from '../Host'
import { appInfo } from '../../pages'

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

export function createRuntime(): RuntimeHost {
  return {
    getAppInfo: async () => ({ name: appInfo.shortName, version: appInfo.versionName }),
    // A browser cannot install packages: it hands the package to the user as a download.
    installPackage: async (filePath) => startDownload(filePath, `${appInfo.shortName}.apk`),
    restart: () => window.location.reload(),
    openURL: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    isAppInstalled: async () => false,
    launchApp: () => false,
  }
}
