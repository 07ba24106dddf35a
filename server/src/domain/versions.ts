import type { CheckUpdate } from '@contract'
import { compareVersions } from '@contract/version'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ReleaseSettings } from '../plugins/settings'
import { nowIso } from './time'

// What `check-update` announces: the releases named by the settings and those
// published into the database (`npm run publish-update`), the newest of each kind.

type Db = Kysely<Database>

/** A full install package, or a resource package (a new build for the same install). */
export type ReleaseKind = 'package' | 'resource'

export interface Release {
  version: string
  url: string
}

export type Announced = Record<ReleaseKind, Release | null>

function newest(a: Release | null, b: Release | null): Release | null {
  if (!a) return b
  if (!b) return a
  return compareVersions(b.version, a.version) > 0 ? b : a
}

export async function announcedReleases(db: Db, release: ReleaseSettings): Promise<Announced> {
  const rows = await db.selectFrom('app_releases').select(['kind', 'version', 'url']).where('app_name', '=', release.name).execute()
  const announced: Announced = {
    package: release.packageVersion && release.packageUrl ? { version: release.packageVersion, url: release.packageUrl } : null,
    resource: release.resourceVersion && release.resourceUrl ? { version: release.resourceVersion, url: release.resourceUrl } : null,
  }
  for (const row of rows) {
    if (row.kind === 'package' || row.kind === 'resource') announced[row.kind] = newest(announced[row.kind], row)
  }
  return announced
}

/** The answer for an install of app `name` at `version`: a full package outranks a resource package. */
export function updateFor(announced: Announced, appName: string, name: string, version: string): CheckUpdate {
  if (name !== appName) return { download: false, update: false }
  const { package: full, resource } = announced
  if (full && compareVersions(version, full.version) < 0) return { download: true, pkg_url: full.url, update: false }
  if (resource && compareVersions(version, resource.version) < 0) return { download: false, update: true, wgt_url: resource.url }
  return { download: false, update: false }
}

export async function checkUpdate(db: Db, release: ReleaseSettings, name: string, version: string): Promise<CheckUpdate> {
  return updateFor(await announcedReleases(db, release), release.name, name, version)
}

/** A release that would announce nothing new. */
export class StaleRelease extends Error {}

/**
 * Announces a release from now on. Its version must be newer than what is
 * announced for its kind, so installs never go back to an older build.
 */
export async function publishRelease(db: Db, release: ReleaseSettings, kind: ReleaseKind, published: Release, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = (await announcedReleases(trx, release))[kind]
    if (current && compareVersions(published.version, current.version) <= 0) {
      throw new StaleRelease(`version ${published.version} is not newer than the announced ${current.version}`)
    }
    await trx.insertInto('app_releases').values({ app_name: release.name, kind, version: published.version, url: published.url, published_at: nowIso(now) }).execute()
  })
}
