import type { AreaList, RegionHost } from '../Host'

// The lists weigh more than the rest of the app's first screen together: they
// come in their own chunk, when the address editor first asks.
export function createRegion(): RegionHost {
  let loading: Promise<AreaList> | null = null
  return {
    areaList() {
      loading ??= import('@vant/area-data').then(
        (module) => module.areaList,
        (err: unknown) => {
          loading = null
          throw err
        },
      )
      return loading
    },
  }
}
