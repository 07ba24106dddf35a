import type { AdsHost, RewardedVideo } from '../Host'

const UNSUPPORTED = '暂不支持'

/** The browser has no rewarded-video source: every video fails at once with a clear error. */
export function createAds(): AdsHost {
  return {
    createRewardedVideo(): RewardedVideo {
      const errorListeners = new Set<(err: { errMsg: string; errCode?: number }) => void>()
      const fail = async (): Promise<void> => {
        for (const listener of errorListeners) listener({ errMsg: UNSUPPORTED })
        throw new Error(UNSUPPORTED)
      }
      return {
        load: fail,
        show: fail,
        onClose: () => {},
        onError: (listener) => {
          errorListeners.add(listener)
        },
        destroy: () => errorListeners.clear(),
      }
    },
  }
}
