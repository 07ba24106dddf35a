import type { AreaList, RegionHost } from '../Host'

export function createRegion(): RegionHost {
  // 79 KB of region names that only the region picker shows: loaded when it first asks
  let list: Promise<AreaList> | null = null
  return {
    areaList() {
      list ??= import('@vant/area-data').then(
        (mod) => mod.areaList,
        (err: unknown) => {
          list = null
          throw err
        },
      )
      return list
    },
  }
}
