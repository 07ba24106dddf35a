import { FixedPictures } from '@contract'
import { appInfo } from './routes'

/** The settings of a build, one typed object. */
export interface AppConfig {
  /** Server address followed by "api/v2/"; endpoint paths are appended directly. */
  domain: string
  wechatAppId: string
  /** Object-store endpoint, without a trailing "/". */
  ossEndpoint: string
  offerwall: {
    listUrl: string
    pid: number
    listType: string
    /** Shared secret of the offerwall list service; never shown or logged. */
    key: string
  }
  shareLandingUrl: string
  privacyUrl: string
  officialAccountUrl: string
  customerServiceAccount: string
  /** The business WeChat account that the promotion screen shows. */
  businessAccount: string
  /** The business QQ number that the promotion screen copies. */
  businessQQ: string
  adUnits: { luckdraw: string; signin: string }
  subscribeTemplates: { draw: string; hongbao: string }
  pictures: { defaultPrize: string; helpSteps: string[]; shareCard: string }
  /** Rewarded videos have no source in this release. */
  adSource: boolean
  /** The version this build reports to the update check (a resource package carries its own). */
  appVersion: string
  /** Ed25519 public key (hex) of the update publisher; "" accepts no resource package. */
  updatePublicKey: string
}

const env = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

/**
 * Settings for a server at `origin` (the web build serves the app, the API and
 * the sandboxes from one origin).
 */
export function defaultConfig(origin: string): AppConfig {
  const base = origin.replace(/\/$/, '')
  const oss = setting('VITE_OSS_ENDPOINT', `${base}/oss`).replace(/\/$/, '')
  return {
    domain: setting('VITE_API_BASE', `${base}/api/v2/`),
    wechatAppId: setting('VITE_WECHAT_APP_ID', 'wx8a1f0c3kavomi01'),
    ossEndpoint: oss,
    offerwall: {
      listUrl: setting('VITE_OFFERWALL_URL', `${base}/sandbox/offerwall/integrawall/all_01`),
      pid: 30053,
      listType: 'kuaizhuan_shouyou_qipai',
      key: setting('VITE_OFFERWALL_KEY', '5f2b8c1e9a7d4036b1e0c4a9d8f37e62'),
    },
    shareLandingUrl: setting('VITE_SHARE_LANDING_URL', `${base}/share`),
    privacyUrl: setting('VITE_PRIVACY_URL', `${base}/privacy`),
    officialAccountUrl: setting('VITE_OFFICIAL_ACCOUNT_URL', `${base}/official-account`),
    customerServiceAccount: setting('VITE_SERVICE_ACCOUNT', 'kavomi_kefu'),
    businessAccount: setting('VITE_BUSINESS_ACCOUNT', 'kavomi_bd'),
    businessQQ: setting('VITE_BUSINESS_QQ', '800123456'),
    adUnits: { luckdraw: 'adunit-luckdraw-video', signin: 'adunit-5c2e8b71d04a9f36' },
    subscribeTemplates: { draw: 'tmpl-draw-opened', hongbao: 'tmpl-hongbao-opened' },
    pictures: {
      defaultPrize: `${oss}/${FixedPictures.defaultPrize}`,
      helpSteps: FixedPictures.helpSteps.map((key) => `${oss}/${key}`),
      shareCard: `${oss}/${FixedPictures.shareCard}`,
    },
    adSource: false,
    appVersion: setting('VITE_APP_VERSION', appInfo.versionName),
    updatePublicKey: setting('VITE_UPDATE_PUBLIC_KEY', ''),
  }
}
