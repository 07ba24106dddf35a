/*
 * Serves Vant's bundled area list as the host's region data.
 */
import { areaList } from '@vant/area-data'
import type { RegionHost } from '../Host'

export function createRegion(): RegionHost {
  return { areaList: () => areaList }
}
